/*
 * Walks emulated phones through the app and records what is wrong with each view as text instead
 * of stopping at the first fault. A Phone owns one browser context and its list of faults; the
 * walking functions add to that list, and each phone test compares the lists with an empty one at
 * its end. Gate and the holdable picker freeze the harvest in views that would otherwise pass too
 * quickly to measure. Note folders, pickers and request handlers must be set up before the page
 * load or click that uses them. The last test checks the column width on a wide screen with plain
 * contexts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { accessibilityProblems } from './support/accessibility';
import { screenshot, settled } from './support/browser';
import { REPO_ROOT } from './support/config';
import {
  buttonRowFaults,
  consentParagraphFaults,
  layoutFaults,
  wideColumnFaults,
} from './support/layout';
import { installOpfsFolderPicker } from './support/opfs_folder_picker';
import { browserSuite } from './support/suite';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../src/test_support/voice_variants';

// Every screen and state of onboarding and the harvest, at the widths of small phones, in both
// directions: no control's text is cut, no icon sits outside its control, the consent paragraphs
// run in the direction of their own script, and every control is named. Screenshots of each
// state go to test-artifacts/ (layout-<width>-<language>-<state>.png).

const suite = browserSuite();
/**
 * Parent of the folders made by voiceFolder and of the empty ones, so a single removal at the end
 * clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qalvo-e2e-layout-'));

after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Four minutes for a test, in milliseconds, since one test goes through several sign-ins and a
 * full onboarding.
 */
const LIMITS = { timeout: 240_000 };

/** The consent texts the reference backend serves. */
const CONSENT = JSON.parse(
  readFileSync(join(REPO_ROOT, 'server', 'data', 'consent.json'), 'utf8'),
) as { data_sharing_text: string; waiver_text: string };

/**
 * Both languages carry the same keys, so a walk can be written once and take its labels from
 * TEXTS[language]. The english entry is 'English' in both, because it names the button that leaves
 * the Arabic screen.
 */
const TEXTS = {
  en: {
    english: 'English',
    phone: 'Phone number',
    phoneHint: '+961 …',
    code: 'Invite code',
    signIn: 'Sign in',
    name: 'Full name',
    next: 'Next',
    gallery: 'Choose from gallery',
    retake: 'Retake',
    take: 'Take photo',
    back: 'Back',
    country: 'Country',
    accent: 'Accent',
    dataSharing: 'I agree to the data-sharing consent.',
    waiver: 'I accept the third-party liability waiver.',
    signature: 'Type your full name to sign',
    agree: 'Agree & continue',
    dataSharingTitle: 'Data-sharing consent',
    waiverTitle: 'Third-party liability waiver',
    sync: 'Sync now',
    more: 'More options',
    signOut: 'Sign out',
    scanning: 'Scanning…',
    uploading: 'Uploading…',
    done: 'All done!',
    home: 'Go to dashboard',
    retry: 'Retry',
    phoneDetail: 'Enter your number with its country code, for example +961 71 234 567.',
    // A function because the count is part of the sentence. The result is compared with the screen
    // character for character.
    duplicates: (n: number) =>
      `${n} of these notes were already given: a note earns once, whoever gives it first.`,
    noNotes: 'No voice notes were found in this folder.',
  },
  ar: {
    english: 'English',
    phone: 'رقم الهاتف',
    phoneHint: '٩٦١+ …',
    code: 'رمز الدعوة',
    signIn: 'تسجيل الدخول',
    name: 'الاسم الكامل',
    next: 'التالي',
    gallery: 'اختيار من المعرض',
    retake: 'إعادة الالتقاط',
    take: 'التقاط صورة',
    back: 'رجوع',
    country: 'البلد',
    accent: 'اللهجة',
    dataSharing: 'أوافق على شروط مشاركة البيانات.',
    waiver: 'أقبل إقرار المسؤولية تجاه الغير.',
    signature: 'اكتب اسمك الكامل للتوقيع',
    agree: 'الموافقة والمتابعة',
    dataSharingTitle: 'الموافقة على مشاركة البيانات',
    waiverTitle: 'إقرار المسؤولية تجاه الغير',
    sync: 'مزامنة الآن',
    more: 'خيارات إضافية',
    signOut: 'تسجيل الخروج',
    scanning: 'جارٍ الفحص…',
    uploading: 'جارٍ الرفع…',
    done: 'تم بنجاح!',
    home: 'الذهاب إلى اللوحة',
    retry: 'إعادة المحاولة',
    phoneDetail: 'أدخل رقمك مع رمز البلد، مثلًا \u2066+961 71 234 567\u2069.',
    duplicates: (n: number) =>
      `${n} من هذه الرسائل سبق أن أُعطيت: تُحتسب الرسالة مرة واحدة لمن يعطيها أولًا.`,
    noNotes: 'لم نجد رسائل صوتية في هذا المجلد.',
  },
} as const;
type Language = keyof typeof TEXTS;

let phones = 0;
/**
 * Gives a number not used before in this run, so contributors do not share an account. The first
 * call returns '+96173000001', the second '+96173000002'; the padding keeps the length the same up
 * to 9999 calls.
 */
function nextPhone(): string {
  phones += 1;
  return `+9617300${String(phones).padStart(4, '0')}`;
}

/** A few distinct real voice notes in a folder of their own. */
function voiceFolder(count: number, seed: number): { root: string; files: { path: string }[] } {
  // mkdtempSync adds a random ending, so calls with the same arguments still get separate folders.
  const root = mkdtempSync(join(scratch, 'notes-'));
  const [note] = baseNotes() as [Uint8Array];
  // Every note is made from the same base note and differs by the number seed * 100 + i. Seed 361
  // gives 36100, 36101 and 36102, and seed 362 starts at 36200, so folders with different seeds
  // stay distinct for counts up to 100. Shared notes would come back as duplicates and change the
  // done view.
  const notes = Array.from({ length: count }, (_, i) => ({
    path: `202401/PTT-20240105-WA${String(i + 1).padStart(4, '0')}.opus`,
    bytes: voiceNoteVariant(note, seed * 100 + i),
  }));
  writeVoiceTree(root, notes);
  // The bytes are already on disk, so the caller gets just the paths to hand to the folder picker.
  return { root, files: notes.map(({ path }) => ({ path })) };
}

/** A request held until released: the screen stays in the state that waits for it. */
class Gate {
  /**
   * Routes neither continued nor answered yet; the page's requests hang for as long as they stay
   * here.
   */
  private waiting: Route[] = [];
  /**
   * Goes from false to true once and is not reset, so a gate can be used for one stop only.
   */
  private open = false;
  /**
   * Resolver of the promise given out by held(). There is room for one, so one caller at a time
   * may wait.
   */
  private arrived: (() => void) | undefined;

  /**
   * Keeps the route without answering it, which leaves the request pending in the page. Once the
   * gate is open, fallback() passes the request to the next matching handler, or to the network if
   * there is none.
   */
  async hold(route: Route): Promise<void> {
    if (this.open) return route.fallback();
    this.waiting.push(route);
    this.arrived?.();
  }

  /** Resolves once a request is held. */
  held(): Promise<void> {
    // The request may have arrived before the test asks, in which case arrived would not be called
    // again for it.
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this.arrived = resolve));
  }

  async release(): Promise<void> {
    // Set before the held routes are let go, so a request arriving during the await passes
    // straight through and is not left in a list that nobody empties.
    this.open = true;
    const routes = this.waiting;
    this.waiting = [];
    await Promise.all(routes.map((route) => route.fallback()));
  }
}

/** One phone: a browser context of that width, whose states are checked and photographed. */
class Phone {
  /**
   * Filled by the checks and by the walking functions. A fault does not fail anything until the
   * test compares this list with an empty one.
   */
  readonly faults: string[] = [];

  /**
   * Private because creating a context and page is asynchronous and a constructor cannot wait;
   * open() does that first.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly prefix: string,
  ) {}

  static async open(width: number, language: Language, name: string): Promise<Phone> {
    // A new context has its own empty storage, so each Phone starts signed out, in Arabic and
    // without stored hashes.
    const context = await suite.browser().newContext({
      viewport: { width, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    return new Phone(context, await context.newPage(), `layout-${width}-${language}-${name}`);
  }

  /** Checks the state as drawn and keeps its screenshot. */
  async check(state: string): Promise<void> {
    // Settling comes first so that the measurements and the screenshot describe the same finished
    // drawing.
    await settled(this.page);
    for (const fault of await layoutFaults(this.page)) this.faults.push(`${state}: ${fault}`);
    // For width 360, language 'ar' and name 'a', the state 'signin' gives
    // 'layout-360-ar-a-signin'. The name keeps phones of one test from overwriting each other's
    // pictures.
    await screenshot(this.page, `${this.prefix}-${state}`);
  }

  /** Every control is one control, named, with its state. */
  async checkAccessibility(page: Page): Promise<void> {
    for (const problem of await accessibilityProblems(page)) this.faults.push(problem);
  }

  /**
   * Without exact, Playwright matches any part of the name and ignores case, so a short label
   * could also find a longer one.
   */
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
}

/**
 * For contributors already known to the backend, who land on /home without onboarding. It returns
 * after the click, and the caller waits for the page that follows.
 */
async function signIn(phone: Phone, language: Language, number: string, code: string) {
  const text = TEXTS[language];
  const { page } = phone;
  await page.goto(suite.stack().webUrl);
  await page.waitForURL('**/signin');
  // The count() below does not wait. On a screen not yet drawn it would find no language button,
  // and the English walk would go on in Arabic.
  await page.getByTestId('signin-phone').waitFor();
  // The language chosen earlier on this phone is kept across sign-outs.
  if (language === 'en' && (await phone.button(text.english).count()) > 0) {
    await phone.button(text.english).click();
  }
  await page.getByRole('textbox', { name: text.phone, exact: true }).fill(number);
  await page.getByRole('textbox', { name: text.code, exact: true }).fill(code);
  await phone.button(text.signIn).click();
}

/** A 1600×1000 JPEG drawn by the browser. */
async function photoJpeg(page: Page): Promise<Buffer> {
  // Only serialisable values come back from evaluate, so the image crosses from the page to Node
  // as a base64 string and is decoded there.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1c6e5b';
    context.fillRect(0, 0, 1600, 1000);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // btoa takes a string whose characters stand for one byte each. Adding the bytes one at a time
    // avoids passing the whole image as arguments of a single call, which can exceed the engine's
    // limit.
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Needs a fresh phone: the English walk clicks the language button without looking for it first,
 * so the screen must still be in Arabic. It leaves the new contributor on the dashboard.
 */
async function onboard(phone: Phone, language: Language): Promise<void> {
  const text = TEXTS[language];
  const { page } = phone;
  const number = nextPhone();
  // An invited number still has to onboard, while a seeded one goes straight to /home. That is why
  // this walk uses invite and the later sign-ins use seed.
  const code = await suite.stack().api.invite(number);

  // Sign-in: idle, then refused with the backend's sentence in the screen's language.
  await page.goto(suite.stack().webUrl);
  await page.waitForURL('**/signin');
  if (language === 'en') await phone.button(text.english).click();
  const phoneField = page.getByRole('textbox', { name: text.phone, exact: true });
  await phoneField.waitFor();
  // The hint in the screen's language, character for character.
  const hint = await phoneField.getAttribute('placeholder');
  if (hint !== text.phoneHint) phone.faults.push(`signin: the phone hint reads ${hint}`);
  await phone.check('signin');
  // No country code, so the refusal must be the sentence asking for one. The invite code is right
  // and is not typed again, so the next attempt relies on the field keeping it.
  await phoneField.fill('071 234 568');
  await page.getByRole('textbox', { name: text.code, exact: true }).fill(code);
  await phone.button(text.signIn).click();
  await page.getByTestId('signin-error').waitFor();
  const refusal = (await page.getByTestId('signin-error').textContent()) ?? '';
  // An exact comparison. The Arabic sentence includes the invisible marks U+2066 and U+2069 around
  // the number, which keep its digits in left-to-right order, so losing them counts as a fault.
  if (refusal !== text.phoneDetail) phone.faults.push(`signin: the refusal reads "${refusal}"`);
  await phone.check('signin-error');
  await phoneField.fill(number);
  await phone.button(text.signIn).click();

  await page.waitForURL('**/onboarding/name');
  await page.getByRole('textbox', { name: text.name, exact: true }).fill('Rania Khoury');
  await phone.checkAccessibility(page);
  await phone.check('name');
  await phone.button(text.next).click();

  await page.waitForURL('**/onboarding/idphoto');
  await phone.button(text.take).waitFor();
  await phone.checkAccessibility(page);
  await phone.check('idphoto');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await phone.button(text.gallery).click();
  await (
    await chooser
  ).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(page) });
  // The camera button's label changes from the take text to the retake text once a photo is
  // chosen, which shows that the file was accepted.
  await phone.button(text.retake).waitFor();
  await phone.check('idphoto-chosen');
  // One row of two buttons of equal width, 12 apart, a long label wrapping inside its button.
  for (const fault of await buttonRowFaults(page, ['idphoto-camera', 'idphoto-gallery'], 12)) {
    phone.faults.push(`idphoto: ${fault}`);
  }
  await phone.button(text.next).click();

  await page.waitForURL('**/onboarding/dialect');
  const country = page.getByRole('combobox', { name: text.country });
  await country.waitFor();
  await phone.checkAccessibility(page);
  await phone.check('dialect');
  await country.click();
  // The first entry is taken, whatever it is, so the walk does not depend on the list of
  // countries. The accent below is chosen the same way, after the country.
  const entry = page.getByRole('menuitem').first();
  await entry.waitFor();
  await phone.check('dialect-countries');
  await entry.click();
  await page.getByRole('combobox', { name: text.accent }).click();
  await page.getByRole('menuitem').first().click();
  await phone.check('dialect-chosen');
  await phone.button(text.next).click();

  await page.waitForURL('**/onboarding/consent');
  const dataSharing = page.getByRole('checkbox', { name: text.dataSharing, exact: true });
  await dataSharing.waitFor();
  await phone.check('consent');
  const sent = [CONSENT.data_sharing_text, CONSENT.waiver_text];
  const start = language === 'ar' ? 'right' : 'left';
  for (const fault of await consentParagraphFaults(page, sent, start)) {
    phone.faults.push(`consent: ${fault}`);
  }
  // Each box is one control, named by its text, with its state.
  const boxes = await page.getByRole('checkbox').count();
  if (boxes !== 2) phone.faults.push(`consent: ${boxes} check boxes`);
  const waiver = page.getByRole('checkbox', { name: text.waiver, exact: true });
  // No inner padding: each box starts at its row's start edge, and the row is only as tall as
  // its text, or a finger's 48 px for a short one.
  for (const row of [dataSharing, waiver]) {
    // Measured in the page, where the boxes' rectangles are. In Arabic a row starts at its right
    // edge: a row and an icon both ending at 344 give an inset of 0. For the height, a 48 px row
    // around a 24 px label gives 48 - max(48, 24) = 0, and a 72 px label needs a 72 px row.
    const { inset, extra } = await row.evaluate((element, rtl) => {
      const own = element.getBoundingClientRect();
      const icon = element.querySelector('[aria-hidden="true"]')!.getBoundingClientRect();
      // Takes the last div that has text and no child elements, so the height is that of the text
      // itself and not of a wrapper around it.
      const label = Array.from(element.querySelectorAll('div'))
        .filter((node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '')
        .at(-1)!
        .getBoundingClientRect();
      return {
        inset: rtl ? own.right - icon.right : icon.left - own.left,
        extra: own.height - Math.max(48, label.height),
      };
    }, language === 'ar');
    // One pixel of tolerance, since layout rectangles can have fractions.
    if (Math.abs(inset) > 1) phone.faults.push(`consent: a box sits ${inset} px inside its row`);
    if (Math.abs(extra) > 1) phone.faults.push(`consent: a check row has ${extra} px of padding`);
  }
  for (const box of [dataSharing, waiver]) {
    // Each box must start unticked and be ticked by one click. Both end up ticked, which is the
    // state the signed view and the agree button are then tried in.
    const before = await box.getAttribute('aria-checked');
    await box.click();
    const after = await box.getAttribute('aria-checked');
    if (before !== 'false' || after !== 'true') {
      phone.faults.push(`consent: a box went from aria-checked ${before} to ${after}`);
    }
  }
  await page.getByRole('textbox', { name: text.signature, exact: true }).fill('Rania Khoury');
  await phone.checkAccessibility(page);
  await phone.check('consent-signed');
  await phone.button(text.agree).click();
  await page.waitForURL('**/home');
}

/** Opens the harvest from the dashboard, holding each step long enough to check its view. */
async function harvestWithEveryView(phone: Phone, language: Language): Promise<void> {
  // Expects the holdable picker installed, the dashboard open and three notes that the backend
  // does not have. With fewer notes the third upload, and with it the error view, would not come.
  const text = TEXTS[language];
  const { page } = phone;
  const hashes = new Gate();
  const uploads = new Gate();
  await page.route('**/v1/recordings/hashes', (route) => hashes.hold(route));
  // Counts uploads across the retry. The first is held until the release, the third is aborted,
  // and those sent after Retry count from 4, so they pass through the gate, which is open by then.
  let puts = 0;
  await page.route('**/storage/recordings/**', async (route) => {
    // Other methods to the same address go on uncounted, so the number three refers to uploads
    // alone.
    if (route.request().method() !== 'PUT') return route.fallback();
    puts += 1;
    // The third note's upload fails on its way: the error view.
    if (puts === 3) return route.abort('connectionrefused');
    return uploads.hold(route);
  });
  // The flag lives on the window of the current document and a full page load clears it. The later
  // sign-in on this phone loads the page anew, so its harvest is not held.
  await page.evaluate(() => {
    (window as unknown as { __qalvoHoldPicker: boolean }).__qalvoHoldPicker = true;
  });

  await phone.button(text.sync).click();
  await page.waitForURL('**/harvest');
  // qalvoReleasePicker appears on the window when the picker is called with the flag set, so this
  // waits until the app has really asked for a folder.
  await page.waitForFunction(() => 'qalvoReleasePicker' in window);
  await phone.check('harvest-requesting');
  await page.evaluate(() =>
    (window as unknown as { qalvoReleasePicker: () => void }).qalvoReleasePicker(),
  );

  // The scan cannot end while its hashes request is unanswered, so the view stays put during the
  // check. The uploading view is held by its first PUT in the same way.
  await hashes.held();
  await page.getByText(text.scanning, { exact: true }).waitFor();
  await phone.check('harvest-scanning');
  await hashes.release();

  await uploads.held();
  await page.getByText(text.uploading, { exact: true }).waitFor();
  await phone.checkAccessibility(page);
  await phone.check('harvest-uploading');
  await uploads.release();

  // Reached once the third PUT is refused. Retry then has to finish the harvest without any
  // further help from the test.
  await phone.button(text.retry).waitFor();
  await phone.checkAccessibility(page);
  await phone.check('harvest-error');
  await phone.button(text.retry).click();
  await page.getByText(text.done, { exact: true }).waitFor();
  await phone.checkAccessibility(page);
  await phone.check('harvest-done');
  await phone.button(text.home).click();
  await page.waitForURL('**/home');
}

/** The done view's line under the points says why. */
async function expectReason(phone: Phone, reason: string | null): Promise<void> {
  // A null reason means that the line must be absent. count() does not wait, so callers first wait
  // for the done text, which shows that the view is drawn.
  const shown = phone.page.getByTestId('harvest-done-reason');
  const text = (await shown.count()) > 0 ? await shown.textContent() : null;
  if (text !== reason) phone.faults.push(`done: the reason reads ${JSON.stringify(text)}`);
}

/** The picker waits for the test when it asks, so the requesting view can be seen. */
async function holdablePicker(page: Page): Promise<void> {
  // Init scripts run on each page load before the app's own scripts. This one wraps whatever
  // picker it finds at that moment, so the replacement picker has to be installed first.
  await page.addInitScript({
    content: `(() => {
      const pick = window.showDirectoryPicker;
      window.showDirectoryPicker = async (...args) => {
        if (window.__qalvoHoldPicker) {
          await new Promise((resolve) => { window.qalvoReleasePicker = resolve; });
        }
        return pick(...args);
      };
    })();`,
  });
}

for (const width of [360, 390]) {
  for (const language of ['ar', 'en'] as const) {
    test(
      `at ${width} px in ${language}, every onboarding and harvest view fits and is named`,
      LIMITS,
      async () => {
        const text = TEXTS[language];
        // The seeds are 361 and 362 at 360 px, and 391 and 392 at 390 px, so the four tests
        // harvest different notes.
        const folder = voiceFolder(3, width + (language === 'ar' ? 1 : 2));

        // A new contributor onboards, then harvests three notes through every view.
        const first = await Phone.open(width, language, 'a');
        // Both pickers go in before onboard loads the page.
        await installOpfsFolderPicker(first.page, folder.root, folder.files);
        await holdablePicker(first.page);
        await onboard(first, language);
        await first.check('home');
        await harvestWithEveryView(first, language);

        // Another contributor on the same phone: the folder grant and the stored hashes stay, so
        // the same notes are skipped and there is nothing to upload.
        await first.button(text.more).click();
        await first.page.getByRole('menuitem', { name: text.signOut }).click();
        await first.page.waitForURL('**/signin');
        const second = nextPhone();
        // The seed call is an argument, so it has finished and the contributor exists before
        // signIn opens the page.
        await signIn(first, language, second, await suite.stack().api.seed(second));
        await first.page.waitForURL('**/home');
        await first.button(text.sync).click();
        await first.page.getByText(text.done, { exact: true }).waitFor();
        // Nothing was sent to the backend, so there are no duplicates to explain and the reason
        // line must be absent.
        await expectReason(first, null);
        await first.check('harvest-done-nothing-new');
        await first.context.close();

        // The same notes from another phone, by a third contributor: the backend answers each as
        // already given.
        const other = await Phone.open(width, language, 'c');
        await installOpfsFolderPicker(other.page, folder.root, folder.files);
        const fourth = nextPhone();
        await signIn(other, language, fourth, await suite.stack().api.seed(fourth));
        await other.page.waitForURL('**/home');
        await other.button(text.sync).click();
        await other.page.getByText(text.done, { exact: true }).waitFor();
        await expectReason(other, text.duplicates(3));
        await other.check('harvest-done-duplicates');
        await other.context.close();

        // A folder without voice notes.
        const empty = await Phone.open(width, language, 'b');
        await installOpfsFolderPicker(empty.page, mkdtempSync(join(scratch, 'empty-')), []);
        const third = nextPhone();
        await signIn(empty, language, third, await suite.stack().api.seed(third));
        await empty.page.waitForURL('**/home');
        await empty.button(text.sync).click();
        await empty.page.getByText(text.done, { exact: true }).waitFor();
        await expectReason(empty, text.noNotes);
        await empty.check('harvest-done-empty');
        await empty.context.close();

        // The point where collected faults fail the test. The contexts are closed by then, and the
        // comparison prints the faults of all three phones together.
        assert.deepEqual([...first.faults, ...other.faults, ...empty.faults], []);
      },
    );
  }
}

test(
  'on a wide screen the content stays in a centred column of at most 600 px',
  LIMITS,
  async () => {
    // No touch or mobile emulation here, just a wide window. The widths are collected in a plain
    // array, since Phone.open sets up phones.
    const context = await suite.browser().newContext({
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    const faults: string[] = [];
    const number = nextPhone();
    const code = await suite.stack().api.invite(number);
    await page.goto(suite.stack().webUrl);
    await page.waitForURL('**/signin');
    await page.getByRole('button', { name: TEXTS.en.english, exact: true }).click();
    await page.getByRole('textbox', { name: TEXTS.en.phone, exact: true }).waitFor();
    faults.push(...(await wideColumnFaults(page)).map((fault) => `signin: ${fault}`));
    await page.getByRole('textbox', { name: TEXTS.en.phone, exact: true }).fill(number);
    await page.getByRole('textbox', { name: TEXTS.en.code, exact: true }).fill(code);
    await page.getByRole('button', { name: TEXTS.en.signIn, exact: true }).click();
    await page.waitForURL('**/onboarding/name');
    await page.getByRole('textbox', { name: TEXTS.en.name, exact: true }).fill('Rania');
    faults.push(...(await wideColumnFaults(page)).map((fault) => `name: ${fault}`));
    await page.getByRole('button', { name: TEXTS.en.next, exact: true }).click();
    await page.waitForURL('**/onboarding/idphoto');
    // The address can change before the new screen is drawn, so the preview is awaited before the
    // column is measured.
    await page.getByTestId('idphoto-preview').waitFor();
    faults.push(...(await wideColumnFaults(page)).map((fault) => `idphoto: ${fault}`));
    await screenshot(page, 'layout-1280-en-idphoto');

    // The dashboard of a contributor with a history keeps to the same column.
    const seeded = nextPhone();
    // A second context has its own storage, so this contributor can sign in while the first one
    // stays halfway through onboarding.
    const wide = await suite.browser().newContext({ viewport: { width: 1280, height: 900 } });
    const dashboard = await wide.newPage();
    await dashboard.goto(suite.stack().webUrl);
    await dashboard.waitForURL('**/signin');
    await dashboard.getByRole('button', { name: TEXTS.en.english, exact: true }).click();
    await dashboard.getByRole('textbox', { name: TEXTS.en.phone, exact: true }).fill(seeded);
    await dashboard
      .getByRole('textbox', { name: TEXTS.en.code, exact: true })
      .fill(await suite.stack().api.seed(seeded));
    await dashboard.getByRole('button', { name: TEXTS.en.signIn, exact: true }).click();
    await dashboard.waitForURL('**/home');
    // Waits for a history row, so the column is measured with its content and not while the
    // summary is still loading.
    await dashboard.getByTestId('home-batch').first().waitFor();
    await settled(dashboard);
    faults.push(...(await wideColumnFaults(dashboard)).map((fault) => `home: ${fault}`));
    await screenshot(dashboard, 'layout-1280-en-home');
    await wide.close();
    await context.close();
    assert.deepEqual(faults, []);
  },
);
