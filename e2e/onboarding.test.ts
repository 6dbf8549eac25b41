import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { screenshot } from './support/browser';
import { REPO_ROOT } from './support/config';
import { browserSuite } from './support/suite';

// A backend of its own, so that the contributors are invited through the CLI on its data folder.
const suite = browserSuite();

/** A new contributor's invite code, issued by the backend's CLI (the last word it prints). */
function inviteByCli(phone: string): string {
  const output = execFileSync('npm', ['run', '--silent', 'server', '--', 'invite', phone], {
    cwd: REPO_ROOT,
    env: { ...process.env, QALVO_DATA_DIR: suite.stack().dataDir },
    encoding: 'utf8',
  });
  const code = output.trim().split(/\s+/).at(-1);
  assert.ok(code && /^[A-Z0-9]{10}$/.test(code), `an invite code in: ${output}`);
  return code;
}

/** A 2000×1000 JPEG drawn by the browser itself: a photo as a phone's camera might give it. */
async function cameraJpeg(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 2000, 1000);
    gradient.addColorStop(0, '#1c6e5b');
    gradient.addColorStop(1, '#f3e9d2');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2000, 1000);
    context.fillStyle = '#222';
    context.font = 'bold 120px sans-serif';
    context.fillText('ID CARD 0123456', 120, 520);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  await page.close();
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
  let offset = 2;
  while (offset + 9 < bytes.length) {
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    // SOF0..SOF15 carry the size, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

async function backendGet(page: Page, path: string): Promise<Response> {
  const token = await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt'));
  assert.ok(token, 'the app stored a token');
  const url = path.startsWith('http') ? path : `${suite.stack().apiUrl}/v1${path}`;
  return fetch(url, { headers: { authorization: `Bearer ${token}` } });
}

interface Country {
  code: string;
  name_en: string;
  name_ar: string;
  flag: string;
  accents: { slug: string; label_en: string; label_ar: string }[];
}

const TEXTS = {
  en: {
    name: 'Full name',
    next: 'Next',
    back: 'Back',
    gallery: 'Choose from gallery',
    take: 'Take photo',
    retake: 'Retake',
    country: 'Country',
    accent: 'Accent',
    dataSharing: 'I agree to the data-sharing consent.',
    waiver: 'I accept the third-party liability waiver.',
    signature: 'Type your full name to sign',
    agree: 'Agree & continue',
    history: 'Sync history',
  },
  ar: {
    name: 'الاسم الكامل',
    next: 'التالي',
    back: 'رجوع',
    gallery: 'اختيار من المعرض',
    take: 'التقاط صورة',
    retake: 'إعادة الالتقاط',
    country: 'البلد',
    accent: 'اللهجة',
    dataSharing: 'أوافق على شروط مشاركة البيانات.',
    waiver: 'أقبل إقرار المسؤولية تجاه الغير.',
    signature: 'اكتب اسمك الكامل للتوقيع',
    agree: 'الموافقة والمتابعة',
    history: 'سجل المزامنة',
  },
};

for (const [language, phone, name] of [
  ['ar', '+96170000011', 'منى عادل'],
  ['en', '+96170000012', 'Mona Adel'],
] as const) {
  test(`in ${language} a new contributor onboards and lands on the dashboard; the backend holds every answer`, async () => {
    const texts = TEXTS[language];
    const code = inviteByCli(phone);
    const photo = await cameraJpeg(suite.browser());
    assert.deepEqual(jpegSize(photo), { width: 2000, height: 1000 });
    const context = await suite.browser().newContext();
    const page = await context.newPage();
    const button = (label: string) => page.getByRole('button', { name: label, exact: true });

    await page.goto(suite.stack().webUrl);
    await page.waitForURL('**/signin');
    if (language === 'en') await button('English').click();
    await page.getByTestId('signin-phone').fill(phone);
    await page.getByTestId('signin-code').fill(code);
    await page.getByTestId('signin-submit').click();

    // Name: spaces around it are trimmed.
    await page.waitForURL('**/onboarding/name');
    const nameField = page.getByLabel(texts.name, { exact: true });
    await nameField.waitFor();
    assert.ok(await nameField.evaluate((field) => field === document.activeElement), 'focused');
    assert.ok(await button(texts.next).isDisabled());
    await nameField.fill(`  ${name}  `);
    await screenshot(page, `onboarding-name-${language}`);
    await button(texts.next).click();

    // ID photo: the camera opens the browser's file chooser with `capture`; the gallery without.
    await page.waitForURL('**/onboarding/idphoto');
    const cameraChooser = page.waitForEvent('filechooser');
    await button(texts.take).click();
    const camera = await cameraChooser;
    assert.equal(await camera.element().getAttribute('capture'), 'environment');
    // (expo-image-picker writes the list with a leading comma, which browsers skip.)
    const accepted = (await camera.element().getAttribute('accept'))?.split(',').filter(Boolean);
    assert.deepEqual(accepted, ['image/*']);
    await camera.setFiles([]);
    assert.ok(await button(texts.next).isDisabled(), 'a cancelled pick changes nothing');

    const galleryChooser = page.waitForEvent('filechooser');
    await button(texts.gallery).click();
    const gallery = await galleryChooser;
    assert.equal(await gallery.element().getAttribute('capture'), null);
    await gallery.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('idphoto-image').waitFor();
    await button(texts.retake).waitFor();
    await screenshot(page, `onboarding-idphoto-${language}`);
    await button(texts.next).click();

    // Going back from the dialect step keeps the photo; Next uploads it again.
    await page.waitForURL('**/onboarding/dialect');
    await page.getByRole('combobox', { name: texts.country }).waitFor();
    await button(texts.back).click();
    await page.waitForURL('**/onboarding/idphoto');
    await page.getByTestId('idphoto-image').waitFor();
    await button(texts.retake).waitFor();
    await button(texts.next).click();

    // Dialect: the first country that has accents, then its last accent.
    await page.waitForURL('**/onboarding/dialect');
    const catalogue = (await (await backendGet(page, '/dialects')).json()) as {
      countries: Country[];
    };
    const country = catalogue.countries.find((candidate) => candidate.accents.length > 0)!;
    const accent = country.accents.at(-1)!;
    const countryName = language === 'ar' ? country.name_ar : country.name_en;
    const accentLabel = language === 'ar' ? accent.label_ar : accent.label_en;
    const accentField = page.getByRole('combobox', { name: texts.accent });
    assert.equal(await accentField.getAttribute('aria-disabled'), 'true');
    await page.getByRole('combobox', { name: texts.country }).click();
    const entry = page.getByRole('menuitem', { name: `${country.flag}  ${countryName}` });
    await entry.waitFor();
    await screenshot(page, `onboarding-dialect-menu-${language}`);
    await entry.click();
    await accentField.click();
    await page.getByRole('menuitem', { name: accentLabel, exact: true }).click();
    await button(texts.next).click();

    // Consent: both boxes and a signature.
    await page.waitForURL('**/onboarding/consent');
    const consent = (await (await backendGet(page, '/consent/current')).json()) as {
      version: string;
      data_sharing_text: string;
    };
    // Laid out line by line (each in its own script's direction): every one is shown as sent.
    for (const line of consent.data_sharing_text.split('\n').filter((l) => l !== '')) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await page.getByRole('checkbox', { name: texts.dataSharing }).click();
    await page.getByRole('checkbox', { name: texts.waiver }).click();
    await page.getByLabel(texts.signature, { exact: true }).fill(` ${name} `);
    await screenshot(page, `onboarding-consent-${language}`);
    await button(texts.agree).click();

    await page.waitForURL('**/home');
    await page.getByText(texts.history).waitFor();

    // The backend holds the trimmed name, the dialect, the consent shown and a 1600-wide JPEG.
    const profile = (await (await backendGet(page, '/users/me')).json()) as {
      full_name: string;
      dialect_country: string;
      dialect_accent: string;
      consent_version: string;
      consented: boolean;
      id_photo_url: string;
    };
    assert.equal(profile.full_name, name);
    assert.equal(profile.dialect_country, country.code);
    assert.equal(profile.dialect_accent, accent.slug);
    assert.equal(profile.consent_version, consent.version);
    assert.equal(profile.consented, true);
    const stored = await backendGet(page, profile.id_photo_url);
    assert.equal(stored.status, 200);
    assert.deepEqual(jpegSize(Buffer.from(await stored.arrayBuffer())), {
      width: 1600,
      height: 800,
    });

    // Going back from the dashboard does not return to onboarding: the onboarding entries were
    // replaced, so the browser leaves the app (or, where it stays, the rule keeps it on /home).
    await page.goBack();
    if (page.url() !== 'about:blank') {
      // Where the browser stays in the app, it shows the dashboard (the rule keeps it there).
      await page.waitForURL('**/home');
      await page.getByText(texts.history).waitFor();
    }
    const after = page.url();
    assert.ok(
      after === 'about:blank' || new URL(after).pathname === '/home',
      `back from the dashboard went to ${after}`,
    );
    await context.close();
  });
}
