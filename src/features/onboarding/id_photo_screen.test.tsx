/*
 * Exercises the ID photo screen against a local HTTP server, with the photo picker mocked and real
 * temporary files as photos. Each test gets its own server and folder, renders the screen through
 * one helper that fixes the server's reply and stubs navigation, and then picks photos through
 * another. The cases follow the screen from empty to uploaded: picking and cancelling, the busy
 * state, success, refused or malformed answers, a vanished file, a language switch and leaving
 * midway. Upload checks look at what the server received, not at calls to the API object.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { IdPhotoScreen } from './id_photo_screen';
import { pickIdPhoto } from './photo_picker';
import { localeProvider } from '../../core/locale_controller';
import { Routes, routerProvider } from '../../router';
import { renderScreen, testScope } from '../../test_support/app_harness';
import { countRequests } from '../../test_support/request_counter';
import { afterScheduledWork } from '../../test_support/scheduled_work';
import { jsonReply, TestServer, type Reply } from '../../test_support/test_server';

// The phone's camera and gallery cannot run here: the picker is replaced at our own seam.
jest.mock('./photo_picker', () => ({ pickIdPhoto: jest.fn() }));
// The phone's file part needs React Native's networking; in Node the same form is a file-backed Blob.

const pick = jest.mocked(pickIdPhoto);

/**
 * Written out here instead of being read from the app, so a changed label or a mixed-up language
 * makes a test fail.
 */
const TEXTS = {
  en: {
    title: 'Photo of your ID',
    subtitle: "Snap any ID. Stored securely — only to confirm you're a real person.",
    take: 'Take photo',
    retake: 'Retake',
    gallery: 'Choose from gallery',
    next: 'Next',
    generic: 'Something went wrong. Please try again.',
  },
  ar: {
    title: 'صورة الهوية',
    subtitle: 'التقط صورة لأي بطاقة هوية. تُحفظ بأمان، وتُستخدم فقط للتأكد أنك شخص حقيقي.',
    take: 'التقاط صورة',
    retake: 'إعادة الالتقاط',
    gallery: 'اختيار من المعرض',
    next: 'التالي',
    generic: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
  },
};
type Language = keyof typeof TEXTS;

/**
 * The answer that counts as a successful upload; the tests for a malformed answer send an object
 * without this field.
 */
const UPLOADED = jsonReply('{"id_photo_url": "https://files.example/p1.jpg"}');

/**
 * Shared by the helpers and replaced before each test. One test also swaps in a second server
 * itself, so helpers read the variable at call time.
 */
let server: TestServer;
let folder: string;

// A new server starts with no recorded requests, which the upload counts rely on. Resetting the
// picker also drops any one-time result an earlier test left unused.
beforeEach(async () => {
  server = await TestServer.start();
  folder = mkdtempSync(join(tmpdir(), 'qalvo-idphoto-'));
  pick.mockReset();
});

afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

// Reading the router starts the session restore (GET /users/me); only the uploads count here.
const uploads = () => server.requests.filter((request) => request.url === '/v1/users/me/id-photo');

/** A JPEG the picker would give back (its content is what the upload must carry). */
function photo(name: string): string {
  const path = join(folder, name);
  // The content carries the file name, so a request body shows which photo was sent: a.jpg holds
  // "jpeg bytes of a.jpg".
  writeFileSync(path, `jpeg bytes of ${name}`);
  return path;
}

/**
 * Renders the screen with a signed-in scope and returns once its title is visible. The reply is
 * given to every request, not just to uploads; 'no-reply' keeps an upload pending for as long as
 * the server is open.
 */
async function showIdPhoto(language: Language, reply: Reply | 'no-reply' = UPLOADED) {
  server.respond = () => reply;
  const { scope } = testScope({ apiOrigin: server.origin, language, token: 'tok-1' });
  // The stub records the route without navigating, so the screen stays mounted after a successful
  // upload. It sits on the router of the same scope the screen is rendered with.
  const push = jest.spyOn(scope.read(routerProvider), 'push').mockImplementation();
  const view = renderScreen(<IdPhotoScreen />, scope);
  await screen.findByText(TEXTS[language].title);
  return { push, view, scope };
}

const nextButton = (language: Language = 'en') =>
  screen.getByRole('button', { name: TEXTS[language].next });

/**
 * Plays one visit to the picker: a string is a picked path, null a cancelled pick, and an Error a
 * picker that rejects.
 */
async function pickFrom(button: 'camera' | 'gallery', result: string | null | Error) {
  if (result instanceof Error) pick.mockRejectedValueOnce(result);
  else pick.mockResolvedValueOnce(result);
  // The async act lets the picker's promise settle and the resulting state change render, so
  // callers can assert straight away.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`idphoto-${button}`));
  });
}

describe('IdPhotoScreen', () => {
  test.each(['en', 'ar'] as const)(
    'in %s: no photo disables Next; a picked photo shows, the camera reads Retake, Next is enabled',
    async (language) => {
      const texts = TEXTS[language];
      await showIdPhoto(language);
      expect(screen.getByText(texts.subtitle)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: texts.take })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: texts.gallery })).toBeOnTheScreen();
      expect(screen.queryByTestId('idphoto-image')).not.toBeOnTheScreen();
      expect(nextButton(language)).toBeDisabled();

      const path = photo('a.jpg');
      await pickFrom('camera', path);

      expect(pick).toHaveBeenLastCalledWith('camera');
      expect(screen.getByTestId('idphoto-image')).toHaveProp('source', { uri: path });
      expect(screen.getByTestId('idphoto-image')).toHaveProp('resizeMode', 'cover');
      expect(screen.getByRole('button', { name: texts.retake })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: texts.take })).not.toBeOnTheScreen();
      // The label's text is the label alone: the icon is a hidden view beside it.
      expect(screen.getByTestId('idphoto-camera-text')).toHaveTextContent(texts.retake, {
        exact: true,
      });
      expect(screen.getByTestId('idphoto-gallery-text')).toHaveTextContent(texts.gallery, {
        exact: true,
      });
      expect(nextButton(language)).toBeEnabled();
    },
  );

  // Both outcomes are tried twice because they must keep whatever was there: first the empty
  // preview, later the photo already picked.
  test('a cancelled or failed pick changes nothing, before and after a photo', async () => {
    await showIdPhoto('en');
    await pickFrom('gallery', null);
    await pickFrom('camera', new Error('camera refused'));
    expect(screen.queryByTestId('idphoto-image')).not.toBeOnTheScreen();
    expect(nextButton()).toBeDisabled();

    const path = photo('a.jpg');
    await pickFrom('gallery', path);
    expect(pick).toHaveBeenLastCalledWith('gallery');
    await pickFrom('gallery', null);
    await pickFrom('camera', new Error('picker crashed'));

    expect(screen.getByTestId('idphoto-image')).toHaveProp('source', { uri: path });
    expect(nextButton()).toBeEnabled();
    expect(screen.queryByTestId('idphoto-error')).not.toBeOnTheScreen();
  });

  test('while the upload runs Next is busy, and a photo picked meanwhile does not change it', async () => {
    // Without a reply the upload cannot finish, so the busy state holds still while it is checked.
    const { push } = await showIdPhoto('en', 'no-reply');
    await pickFrom('camera', photo('a.jpg'));

    fireEvent.press(nextButton());

    // The first upload has to reach the server before the second photo is picked; otherwise the
    // body check below would not prove which photo was kept.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(screen.getByTestId('idphoto-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('idphoto-next')).toBeDisabled();
    // The picker stays usable during the upload; the upload keeps the photo it started with.
    await pickFrom('gallery', photo('b.jpg'));
    expect(screen.getByTestId('idphoto-image')).toHaveProp('source', {
      uri: join(folder, 'b.jpg'),
    });
    // Picking b.jpg changes the preview but sends nothing: there is still one request, and it
    // carries a.jpg.
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]?.body).toContain('jpeg bytes of a.jpg');
    expect(push).not.toHaveBeenCalled();
  });

  test('a successful upload pushes "/onboarding/dialect"', async () => {
    const { push } = await showIdPhoto('en');
    await pickFrom('gallery', photo('a.jpg'));
    fireEvent.press(nextButton());
    await waitFor(() => expect(push).toHaveBeenCalledWith(Routes.onboardingDialect));
    // The wait above passes at the first matching call; this also rules out a second push.
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('idphoto-error')).not.toBeOnTheScreen();
  });

  // The last column is the expected fixed text. Null means the backend's own detail is expected,
  // which stays in English even on the Arabic screen because received words are shown as they
  // came.
  test.each<[Language, string, Reply, string | null]>([
    ['en', 'a refusal', jsonReply('{"detail": "The photo must be a JPEG image"}', 415), null],
    ['ar', 'a refusal', jsonReply('{"detail": "The photo must be a JPEG image"}', 415), null],
    ['en', 'a malformed answer', jsonReply('{}'), TEXTS.en.generic],
    ['ar', 'a malformed answer', jsonReply('{}'), TEXTS.ar.generic],
  ])(
    'in %s %s shows its message under the buttons and keeps the photo',
    async (language, _, reply, generic) => {
      const { push } = await showIdPhoto(language, reply);
      await pickFrom('camera', photo('a.jpg'));
      fireEvent.press(nextButton(language));

      const message = generic ?? 'The photo must be a JPEG image';
      expect(await screen.findByText(message)).toBeOnTheScreen();
      // A failure must leave the screen ready for another attempt: Next is enabled again and the
      // photo is kept.
      expect(nextButton(language)).toBeEnabled();
      expect(screen.getByTestId('idphoto-image')).toBeOnTheScreen();
      expect(push).not.toHaveBeenCalled();

      // The next attempt clears the message first.
      server.respond = () => 'no-reply';
      fireEvent.press(nextButton(language));
      // The second upload gets no answer, so the message can only have gone because the new
      // attempt cleared it at its start, not because of a result.
      await waitFor(() => expect(screen.queryByText(message)).not.toBeOnTheScreen());
    },
  );

  test.each(['en', 'ar'] as const)(
    'in %s a photo file that vanished before the upload gives the generic message, which keeps its language; nothing is sent',
    async (language) => {
      const { scope } = await showIdPhoto(language);
      const path = photo('a.jpg');
      await pickFrom('gallery', path);
      // Deleted after the pick, so the screen still holds a path and Next stays enabled; the
      // failure appears when the upload needs the file.
      rmSync(path);

      fireEvent.press(nextButton(language));

      expect(await screen.findByText(TEXTS[language].generic)).toBeOnTheScreen();
      expect(uploads()).toHaveLength(0);
      // A fixed text stays in the language its action started in.
      await act(() => scope.controller(localeProvider).toggle());
      // The toggle re-renders the screen in the other language, so a message translated at display
      // time would have changed here.
      expect(screen.getByTestId('idphoto-error')).toHaveTextContent(TEXTS[language].generic);
    },
  );

  test('a language switched during the upload does not change the language of its fixed message', async () => {
    // The empty object leads to the fixed text; a backend detail would not show which language had
    // been used.
    const { scope } = await showIdPhoto('ar', jsonReply('{}'));
    await pickFrom('camera', photo('a.jpg'));
    fireEvent.press(nextButton('ar'));
    // Switched to English while the upload, answered malformed, is on its way.
    await act(() => scope.controller(localeProvider).toggle());

    expect(await screen.findByText(TEXTS.ar.generic)).toBeOnTheScreen();
    // The English title proves that the switch took effect, so the Arabic message is not simply a
    // screen that stayed Arabic.
    expect(screen.getByText(TEXTS.en.title)).toBeOnTheScreen();
  });

  test('leaving the screen during an upload: when it ends, no navigation and no message', async () => {
    const { push, view, scope } = await showIdPhoto('en', 'no-reply');
    // Set up before the upload starts, so that its open count can later tell when that request is
    // over.
    const requests = countRequests(scope);
    await pickFrom('camera', photo('a.jpg'));
    fireEvent.press(nextButton());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // Watches from just before the unmount, so an error logged by the late failure fails the test.
    const errors = jest.spyOn(console, 'error');

    // Unmounted while the request is still open, which makes the catch and finally of the upload
    // run without a screen.
    view.unmount();
    // The upload now ends with a network failure.
    await server.close();
    // The closed server is replaced so that afterEach has a running one to close.
    server = await TestServer.start();
    // The failure has reached the app, and what it does next has run.
    await waitFor(() => expect(requests.open()).toBe(0));
    // An ended request is not enough: the screen's own handlers run after it, and asserting
    // earlier could pass before they had a chance to misbehave.
    await afterScheduledWork();

    expect(push).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
