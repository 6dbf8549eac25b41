/*
 * Renders the harvest screen over a scripted folder, a scripted backend and a mocked network type,
 * and follows a run by the texts a user would see. The first group repeats its tests in English
 * and Arabic; the second covers visits during or after a run and a backend error. Fresh scripts
 * are made before each test, and show() must come after a test has changed them, because on Wi-Fi
 * the screen starts its run at once. Tests that look at a state in the middle of a run hold the
 * native side there and release it later.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { harvestProvider } from './harvest_controller';
import { HarvestScreen } from './harvest_screen';
import { Routes, routerProvider } from '../../router';
import { renderScreen } from '../../test_support/app_harness';
import { harvestScope } from '../../test_support/harvest_harness';
import { ScriptedBackend } from '../../test_support/scripted_backend';
import { ScriptedFolderAccess, scriptedNote } from '../../test_support/scripted_folder_access';
import { jsonReply, TestServer } from '../../test_support/test_server';

const TREE = 'content://tree/voice-notes';

/**
 * Written out here instead of being taken from the app's own strings, so a changed or swapped
 * translation fails the tests. Both languages must have the same keys, as the tests read them
 * through one variable.
 */
const TEXTS = {
  en: {
    title: 'Qalvo',
    waiting: 'One tap grants your whole voice-note history. We never touch anything else.',
    uploading: 'Uploading…',
    done: 'All done!',
    comeBack: 'Come back in 2 weeks to add more.',
    home: 'Go to dashboard',
    retry: 'Retry',
    grant: 'Folder access is needed to find your voice notes.',
    dialogTitle: "You're on mobile data",
    dialogText:
      'Syncing now may use part of your data plan. Connecting to Wi\u2011Fi first is recommended.',
    wait: 'Wait for Wi\u2011Fi',
    anyway: 'Sync anyway',
    bar: 'Upload progress',
    back: 'Back',
    anotherFolder: 'Choose another folder',
    noNotes: 'No voice notes were found in this folder.',
    // Functions where the text holds a number, so that the word order can differ between the
    // languages.
    points: (n: number) => `${n} points earned`,
    threeCredited: '0h 0m  ·  30 Points',
    notes: (n: number) => `${n} notes`,
  },
  ar: {
    title: 'قالفو',
    waiting: 'لمسة واحدة تمنح سجل رسائلك الصوتية بالكامل. لا نلمس أي شيء آخر.',
    uploading: 'جارٍ الرفع…',
    done: 'تم بنجاح!',
    comeBack: 'عُد بعد أسبوعين لإضافة المزيد.',
    home: 'الذهاب إلى اللوحة',
    retry: 'إعادة المحاولة',
    grant: 'نحتاج إلى إذن الوصول إلى المجلد للعثور على رسائلك الصوتية.',
    dialogTitle: 'أنت على بيانات الجوال',
    dialogText: 'قد تستهلك المزامنة الآن جزءًا من باقة بياناتك. يُفضَّل الاتصال بشبكة Wi\u2011Fi أولًا.',
    wait: 'الانتظار حتى Wi\u2011Fi',
    anyway: 'المزامنة على أي حال',
    bar: 'تقدّم الرفع',
    back: 'رجوع',
    anotherFolder: 'اختيار مجلد آخر',
    noNotes: 'لم نجد رسائل صوتية في هذا المجلد.',
    points: (n: number) => `ربحت ${n} نقطة`,
    threeCredited: '0 س 0 د  ·  30 النقاط',
    notes: (n: number) => `${n} رسالة`,
  },
} as const;

let server: TestServer;
let backend: ScriptedBackend;
let native: ScriptedFolderAccess;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  backend = new ScriptedBackend(() => server.origin);
  // The summary is answered here with zero totals, and the scripted backend handles all other
  // requests.
  server.respond = (request) =>
    request.url.endsWith('/users/me/summary')
      ? jsonReply('{"total_seconds": 0, "total_points": 0, "batches": []}')
      : backend.respond(request);
  native = new ScriptedFolderAccess();
  // The folder is already granted by default, so a run needs no folder picker unless a test
  // changes this.
  native.persisted = [TREE];
  // Twelve notes of 10 s: 12 points when all are credited.
  native.notes = Array.from({ length: 12 }, (_, i) => scriptedNote(i + 1, 10));
  onNetwork('wifi');
});

// Disposes of the test's own scripted folder side, as the next test gets a new one.
afterEach(() => native.dispose());

/**
 * Must be called before the action that makes the screen look at the network: rendering it, or
 * pressing a button.
 */
function onNetwork(type: 'wifi' | 'cellular' | 'none') {
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type } as NetInfoState);
}

function show(language: 'en' | 'ar' = 'en') {
  const { scope, platform } = harvestScope({
    apiOrigin: server.origin,
    language,
    platform: { folderAccess: native },
  });
  // The router's go is replaced by an empty function, so a test sees where the screen wanted to
  // lead while the screen itself stays rendered.
  const go = jest.spyOn(scope.read(routerProvider), 'go').mockImplementation(() => undefined);
  const { unmount } = renderScreen(<HarvestScreen />, scope);
  return { scope, go, keepAwake: platform.keepAwake, unmount };
}

describe.each(['en', 'ar'] as const)('the harvest screen in %s', (language) => {
  const text = TEXTS[language];

  test('on Wi-Fi runs at once and ends with the points and a way to the dashboard', async () => {
    // Empty until the run asks for the granted folders; calling it earlier would do nothing and
    // leave the run waiting.
    let grant = () => {};
    // The answer is kept back so that the waiting text can be seen before the listing begins.
    native.overrides.persistedTrees = () =>
      new Promise((resolve) => {
        grant = () => resolve([TREE]);
      });
    // Holds the run at its first copy, which keeps '0 / 12' on the screen until it is released.
    const release = native.holdCopies();
    const { go } = show(language);
    await screen.findByText(text.title);
    expect(screen.getByText(text.waiting)).toBeTruthy();
    grant();

    await screen.findByText(text.uploading);
    expect(screen.getByText(text.notes(12))).toBeTruthy();
    expect(screen.getByText('0 / 12')).toBeTruthy();
    release();

    await screen.findByText(text.done);
    // Twelve credited notes give 120 points, 10 for each.
    expect(screen.getByText(text.points(120))).toBeTruthy();
    expect(screen.getByText(text.comeBack)).toBeTruthy();
    expect(screen.queryByText(text.dialogTitle)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: text.home }));
    expect(go).toHaveBeenCalledWith(Routes.home);
  });

  test('Back during a run leads to the dashboard and leaves the run going', async () => {
    // The hold begins at the second copy, so one note gets through and the screen rests at '1 /
    // 12'.
    const release = native.holdCopies(2);
    const { scope, go } = show(language);
    await screen.findByText('1 / 12');
    fireEvent.press(screen.getByRole('button', { name: text.back }));
    expect(go).toHaveBeenCalledWith(Routes.home);
    release();
    // Read from the scope and not from the screen, because the run belongs to the provider and
    // goes on whatever is displayed.
    await waitFor(() => expect(scope.readState(harvestProvider).phase).toBe('done'));
    expect(scope.readState(harvestProvider).uploaded).toBe(12);
  });

  test('the screen stays on while the run goes on after the harvest screen has gone', async () => {
    const release = native.holdCopies(2);
    const { scope, keepAwake, unmount } = show(language);
    await screen.findByText('1 / 12');
    expect(keepAwake.held.size).toBe(1);
    unmount();
    // The hold on the display must belong to the run: if the screen component owned it, unmounting
    // would have released it.
    expect(keepAwake.held.size).toBe(1);
    release();
    await waitFor(() => expect(scope.readState(harvestProvider).phase).toBe('done'));
    // Waited for separately, as the hold may be given up slightly after the phase has changed.
    await waitFor(() => expect(keepAwake.held.size).toBe(0));
  });

  test('a folder without voice notes offers another folder, which gives up the grant and asks again', async () => {
    const notes = native.notes;
    native.notes = [];
    show(language);
    await screen.findByText(text.noNotes);
    // An empty folder is a finished run and not an error, so the closing text appears together
    // with the offer.
    expect(screen.getByText(text.done)).toBeTruthy();
    native.picked = ['content://tree/another'];
    // The notes come back before the button is pressed, since the press starts the new run.
    native.notes = notes;
    fireEvent.press(screen.getByRole('button', { name: text.anotherFolder }));
    await screen.findByText(text.points(120));
    // The copies and deletions are left out because their number follows the notes. What remains
    // shows the order: the old grant is released before the app looks for one again, finds none
    // and opens the picker.
    expect(
      native.called().filter((method) => method !== 'copyToTemp' && method !== 'deleteTemp'),
    ).toEqual([
      'persistedTrees',
      'enumerate',
      'releaseTrees',
      'persistedTrees',
      'openTree',
      'enumerate',
    ]);
    const listings = native.calls.filter((call) => call.method === 'enumerate');
    // Only the newly picked folder is listed, so the released one plays no further part.
    expect(listings.at(-1)?.args).toEqual({ trees: ['content://tree/another'] });
    // A folder that had notes has nothing to offer instead.
    expect(screen.queryByRole('button', { name: text.anotherFolder })).toBeNull();
  });

  test('on mobile data asks first: waiting goes to the dashboard without a run', async () => {
    onNetwork('cellular');
    const { scope, go } = show(language);
    await screen.findByText(text.dialogTitle);
    expect(screen.getByText(text.dialogText)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: text.wait }));
    await waitFor(() => expect(go).toHaveBeenCalledWith(Routes.home));
    // Still idle and without a single native call: the question comes before the folder is
    // touched.
    expect(scope.readState(harvestProvider).phase).toBe('idle');
    expect(native.calls).toEqual([]);
  });

  test('on mobile data "Sync anyway" runs', async () => {
    onNetwork('cellular');
    const { go } = show(language);
    fireEvent.press(await screen.findByRole('button', { name: text.anyway }));
    await screen.findByText(text.done);
    expect(go).not.toHaveBeenCalled();
  });

  test('a refused grant shows the folder message; Retry asks again without the dialog', async () => {
    // With no stored grant the run opens the picker, and no folder has been set for it to return
    // yet, so the first request counts as refused.
    native.persisted = null;
    const { go } = show(language);
    await screen.findByText(text.grant);
    // Switched to mobile data before Retry, so the missing dialog shows that a retry does not ask
    // about the network again.
    onNetwork('cellular');
    native.picked = [TREE];
    fireEvent.press(screen.getByRole('button', { name: text.retry }));
    await screen.findByText(text.done);
    expect(screen.queryByText(text.dialogTitle)).toBeNull();
    // One call from the refused run and one from the retry.
    expect(native.called().filter((method) => method === 'openTree')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: text.home }));
    expect(go).toHaveBeenCalledWith(Routes.home);
  });

  test('the upload bar tells assistive technology how far it is', async () => {
    const release = native.holdCopies(4);
    show(language);
    await screen.findByText('3 / 12');
    const bar = screen.getByRole('progressbar', { name: text.bar });
    // Three of twelve notes are done, and 3 / 12 is 25 percent.
    expect(bar.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 25,
    });
    // Three notes of 10 seconds make 30 seconds, which shows as 0 hours and 0 minutes, and 30
    // points.
    expect(screen.getByText(text.threeCredited)).toBeTruthy();
    release();
    await screen.findByText(text.done);
  });
});

describe('the harvest screen', () => {
  test('a visit during a run shows that run and starts nothing', async () => {
    const release = native.holdCopies();
    const { scope } = harvestScope({
      apiOrigin: server.origin,
      platform: { folderAccess: native },
    });
    // Started on the controller, without a screen, and not awaited, because the held copies keep
    // it from ending.
    void scope.controller(harvestProvider).run();
    await waitFor(() => expect(scope.readState(harvestProvider).phase).toBe('uploading'));
    const listed = native.called().length;

    // Clears the recorded calls but keeps the mocked answer, so a call found later can only come
    // after this point.
    jest.mocked(NetInfo.fetch).mockClear();

    renderScreen(<HarvestScreen />, scope);
    // Expected in Arabic because no language is given to the scope here. The text must be there at
    // once, from the run already going on.
    expect(screen.getByText('جارٍ الرفع…')).toBeTruthy();
    // A start would begin by asking for the network, from the first display's effect.
    expect(NetInfo.fetch).not.toHaveBeenCalled();
    expect(native.called()).toHaveLength(listed);
    release();
    await screen.findByText('تم بنجاح!');
    expect(native.called().filter((method) => method === 'enumerate')).toHaveLength(1);
  });

  test('a visit after a finished run starts a new one at its first view', async () => {
    const { scope } = harvestScope({
      apiOrigin: server.origin,
      platform: { folderAccess: native },
    });
    await scope.controller(harvestProvider).run();
    expect(scope.readState(harvestProvider).phase).toBe('done');

    const states: string[] = [];
    // Registered before the screen is rendered, so the first state the visit causes is recorded.
    // The finished phase of the earlier run is not in the list.
    scope.listenState(harvestProvider, (state) => states.push(state.phase));
    renderScreen(<HarvestScreen />, scope);
    await waitFor(() => expect(states.at(-1)).toBe('done'));
    // The new run has to show as requesting first, without passing through another phase.
    expect(states[0]).toBe('requesting');
  });

  test('a backend error shows its own message', async () => {
    // Replaces the answer of this one route, so the run fails when it opens its batch, before any
    // upload.
    backend.replies.set('POST /v1/sync/start', () =>
      jsonReply('{"detail": "This sync batch is already finished"}', 409),
    );
    show('ar');
    // The backend's words appear as they came, even though the screen is in Arabic, while the two
    // buttons keep their Arabic names.
    await screen.findByText('This sync batch is already finished');
    expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'الذهاب إلى اللوحة' })).toBeTruthy();
  });
});
