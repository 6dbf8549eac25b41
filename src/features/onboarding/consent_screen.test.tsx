/*
 * Renders the real ConsentScreen against a local test server and checks what it shows, what it
 * sends and in which order. showConsent installs a responder made by backend, renders the screen
 * in a scope that holds a token and waits for the title; fillIn and agree then work the form
 * through its accessible names. The server's request log and the register mock together show the
 * course of a submission: the acceptance is posted, the profile fetched again, the reminder
 * registered. Both are renewed before each test, so counts start at zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ConsentScreen } from './consent_screen';
import { localeProvider } from '../../core/locale_controller';
import { sessionProvider } from '../../core/session/session_controller';
import { reminderScheduler } from '../../data/background_sync/reminder_platform';
import { routerProvider, type Navigator } from '../../router';
import { renderScreen, testScope } from '../../test_support/app_harness';
import { afterScheduledWork } from '../../test_support/scheduled_work';
import {
  jsonReply,
  TestServer,
  type ReceivedRequest,
  type Reply,
} from '../../test_support/test_server';

// The phone's background scheduler cannot run here: it is replaced at our own seam by a recorder.
jest.mock('../../data/background_sync/reminder_platform', () => ({
  reminderRunServices: {},
  reminderScheduler: {
    defineTask: jest.fn(),
    register: jest.fn(async () => undefined),
    requestNotificationPermission: jest.fn(async () => undefined),
  },
}));

/**
 * Jest hoists the mock above the imports, so the imported scheduler is already the recorder and
 * these are typed handles on its functions.
 */
const register = jest.mocked(reminderScheduler.register);
const askPermission = jest.mocked(reminderScheduler.requestNotificationPermission);

const CONSENT = JSON.stringify({
  version: 'v7',
  data_sharing_text: 'We share your recordings with the programme.',
  waiver_text: 'Others heard in a note are your responsibility.',
});
/**
 * Body of both the profile reply and the acceptance reply; only the consent flag varies.
 */
const profile = (consented: boolean) =>
  JSON.stringify({ user_id: 'u1', phone: '+96170000001', consented });

/**
 * The wording is spelled out here, so a changed label in the screen fails these tests. Both
 * languages have the same keys, which lets one test body run for either.
 */
const TEXTS = {
  en: {
    title: 'Consent & waiver',
    dataSharingTitle: 'Data-sharing consent',
    waiverTitle: 'Third-party liability waiver',
    dataSharing: 'I agree to the data-sharing consent.',
    waiver: 'I accept the third-party liability waiver.',
    signature: 'Type your full name to sign',
    agree: 'Agree & continue',
    error: 'Something went wrong. Please try again.',
    retry: 'Retry',
  },
  ar: {
    title: 'الموافقة والإقرار',
    dataSharingTitle: 'الموافقة على مشاركة البيانات',
    waiverTitle: 'إقرار المسؤولية تجاه الغير',
    dataSharing: 'أوافق على شروط مشاركة البيانات.',
    waiver: 'أقبل إقرار المسؤولية تجاه الغير.',
    signature: 'اكتب اسمك الكامل للتوقيع',
    agree: 'الموافقة والمتابعة',
    error: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    retry: 'إعادة المحاولة',
  },
};
type Language = keyof typeof TEXTS;

/**
 * A field left out falls back to the successful reply in backend. 'no-reply' leaves the request
 * unanswered, which holds the screen in its waiting state.
 */
interface Replies {
  consent?: Reply | 'no-reply';
  accept?: Reply | 'no-reply';
  /** The profile after the acceptance (the restore at start always reads not consented). */
  refreshed?: Reply;
}

let server: TestServer;

// mockReset also drops implementations and one-time rejections left by an earlier test, so the
// resolving default has to be set again after it.
beforeEach(async () => {
  server = await TestServer.start();
  register.mockReset().mockResolvedValue(undefined);
  askPermission.mockReset().mockResolvedValue(undefined);
});

afterEach(() => server.close());

/**
 * The flag belongs to one responder: installing a new one starts again at not accepted. It is set
 * as soon as the acceptance arrives, even when the reply refuses it. Requests for any other
 * address get the profile.
 */
function backend(replies: Replies) {
  let accepted = false;
  return (request: ReceivedRequest): Reply | 'no-reply' => {
    if (request.url === '/v1/consent/current') return replies.consent ?? jsonReply(CONSENT);
    if (request.url === '/v1/users/me/consent') {
      accepted = true;
      return replies.accept ?? jsonReply(profile(true));
    }
    if (!accepted) return jsonReply(profile(false));
    return replies.refreshed ?? jsonReply(profile(true));
  };
}

/**
 * The fetch of the consent texts is left out, so the list holds only the session and submission
 * requests, in order of arrival.
 */
const paths = () =>
  server.requests
    .filter((request) => request.url !== '/v1/consent/current')
    .map((request) => `${request.method} ${request.url}`);

/**
 * The responder is set before rendering because the screen starts fetching once it is shown. The
 * title appears without waiting for the consent texts, so a test that needs the form has to wait
 * for it separately.
 */
async function showConsent(language: Language, replies: Replies = {}) {
  server.respond = backend(replies);
  const harness = testScope({ apiOrigin: server.origin, language, token: 'tok-1' });
  const view = renderScreen(<ConsentScreen />, harness.scope);
  await screen.findByText(TEXTS[language].title);
  return { ...harness, view };
}

const agree = (language: Language) => screen.getByRole('button', { name: TEXTS[language].agree });

/**
 * Only the first lookup waits: the second box and the signature field are there as soon as the
 * first box is. Each press toggles, so calling this twice would untick both boxes.
 */
async function fillIn(language: Language, signature: string) {
  const texts = TEXTS[language];
  fireEvent.press(await screen.findByRole('checkbox', { name: texts.dataSharing }));
  fireEvent.press(screen.getByRole('checkbox', { name: texts.waiver }));
  fireEvent.changeText(screen.getByLabelText(texts.signature), signature);
}

describe('ConsentScreen', () => {
  test.each(['en', 'ar'] as const)(
    'in %s shows both texts as sent; the button follows both boxes and a non-blank signature',
    async (language) => {
      const texts = TEXTS[language];
      await showConsent(language);
      expect(await screen.findByText(texts.dataSharingTitle)).toBeOnTheScreen();
      expect(screen.getByText(texts.waiverTitle)).toBeOnTheScreen();
      expect(screen.getByText('We share your recordings with the programme.')).toBeOnTheScreen();
      expect(screen.getByText('Others heard in a note are your responsibility.')).toBeOnTheScreen();
      expect(screen.getByTestId('consent-signature')).toHaveProp('autoCapitalize', 'none');
      expect(screen.getByTestId('consent-signature')).not.toHaveProp('autoFocus', true);
      expect(screen.queryByTestId('consent-subtitle')).not.toBeOnTheScreen();
      expect(agree(language)).toBeDisabled();

      const dataSharing = screen.getByRole('checkbox', { name: texts.dataSharing });
      const waiver = screen.getByRole('checkbox', { name: texts.waiver });
      const signature = screen.getByLabelText(texts.signature);
      fireEvent.press(dataSharing);
      expect(dataSharing).toBeChecked();
      fireEvent.changeText(signature, 'Mona');
      // One box and a signature are not enough.
      expect(agree(language)).toBeDisabled();
      fireEvent.press(waiver);
      expect(agree(language)).toBeEnabled();
      // Three blanks trim to an empty string, so the form counts as incomplete although the field
      // is not empty.
      fireEvent.changeText(signature, '   ');
      expect(agree(language)).toBeDisabled();
      // A name unrelated to the profile is enough, because the signature is compared with nothing.
      fireEvent.changeText(signature, 'someone else entirely');
      expect(agree(language)).toBeEnabled();
      fireEvent.press(dataSharing);
      expect(dataSharing).not.toBeChecked();
      expect(agree(language)).toBeDisabled();
    },
  );

  test('a text is shown line by line as sent: a short first line and a repeated title stay', async () => {
    const dataSharing = 'Version 3\n\nYou agree to share.';
    const waiver = 'Third-party liability waiver\nI confirm that:\n• one';
    await showConsent('en', {
      consent: jsonReply(
        JSON.stringify({ version: 'v3', data_sharing_text: dataSharing, waiver_text: waiver }),
      ),
    });
    await screen.findByText('Version 3');
    // Blank lines have paragraphs of their own, so joining restores them. The two texts give three
    // lines each, six in the order shown.
    const lines = screen.getAllByTestId('consent-paragraph').map((line) => line.props.children);
    expect(lines.join('\n')).toBe(`${dataSharing}\n${waiver}`);
    // Once as the section's heading and once as the first line of the waiver text.
    expect(screen.getAllByText('Third-party liability waiver')).toHaveLength(2);
  });

  test('Agree accepts the version shown with the trimmed signature, refreshes, then schedules the reminder', async () => {
    const { scope } = await showConsent('en');
    await fillIn('en', '  mona ADEL ');
    // The number of requests is captured inside register, because a count taken afterwards could
    // not tell which came first. The start value of -1 cannot pass for a real count.
    let requestsAtRegister = -1;
    register.mockImplementation(async () => {
      requestsAtRegister = paths().length;
    });

    fireEvent.press(agree('en'));

    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    // The exact list also rules out a second acceptance or an extra profile fetch.
    expect(paths()).toEqual(['POST /v1/users/me/consent', 'GET /v1/users/me']);
    const accept = server.requests.find((request) => request.url === '/v1/users/me/consent');
    // The outer blanks are gone and the capitals kept; v7 comes from the consent reply. The body
    // is compared as a string, so the order of its keys matters too.
    expect(accept?.body).toBe('{"consent_version":"v7","typed_name":"mona ADEL"}');
    // Scheduled after the refresh; the notification permission is the dashboard's to ask.
    expect(requestsAtRegister).toBe(2);
    expect(register).toHaveBeenCalledWith('qalvo_biweekly_sync', 1440);
    expect(askPermission).not.toHaveBeenCalled();
    expect(scope.readAsync(sessionProvider).value?.profile?.consented).toBe(true);
    // Nothing replaces the screen in this test, so the button becoming enabled again marks the end
    // of the submission.
    await waitFor(() => expect(agree('en')).toBeEnabled());
    expect(screen.queryByTestId('consent-error')).not.toBeOnTheScreen();
  });

  test('the submission runs to its end after the redirect has left the screen', async () => {
    const { scope, view } = await showConsent('en');
    // The real router, attached to a stack that drops the screen when it is replaced.
    const resets: string[] = [];
    // Reports the consent path until the first reset, then the latest target. The reset unmounts
    // the screen at once, so the rest of the submission runs without it.
    const navigator: Navigator = {
      currentPath: () => (resets.length === 0 ? '/onboarding/consent' : resets.at(-1)!),
      reset: (path) => {
        resets.push(path);
        view.unmount();
      },
      push: () => undefined,
    };
    // Shown once the session reads as signed in, as the redirect would have it.
    scope.listen(sessionProvider, () => undefined);
    await waitFor(() => expect(scope.readAsync(sessionProvider).status).toBe('data'));
    scope.read(routerProvider).attach(navigator);
    // A placeholder until register is called and puts its own resolve function here. The pending
    // promise keeps the submission open past the unmount.
    let release: () => void = () => undefined;
    register.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    await fillIn('en', 'Mona');
    // Installed before the press, so anything logged as an error from there until after the
    // release fails the test.
    const errors = jest.spyOn(console, 'error');

    fireEvent.press(agree('en'));

    // Exactly one reset: the restored profile has not consented and causes none, and the refreshed
    // one leads to home.
    await waitFor(() => expect(resets).toEqual(['/home']));
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    // Lets the registration finish after the screen is gone, so the steps behind it run with
    // nothing mounted.
    await act(async () => release());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Registration follows a successful refresh, whatever the refreshed profile says about consent.
  test('a refreshed profile that still does not report consent leaves the screen as it was', async () => {
    await showConsent('en', { refreshed: jsonReply(profile(false)) });
    await fillIn('en', 'Mona');
    fireEvent.press(agree('en'));
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(agree('en')).toBeEnabled());
    expect(screen.queryByTestId('consent-error')).not.toBeOnTheScreen();
  });

  // Columns: language, case, replies, preparation, message, number of registrations. A detail sent
  // by the server is shown untranslated, as the second row expects; a failure without one gives
  // the generic text in the screen's language. Zero registrations means the submission stopped
  // before scheduling, one that the scheduler itself refused.
  test.each<[Language, string, Replies, () => void, string | null, number]>([
    [
      'en',
      'a refused acceptance',
      { accept: jsonReply('{"detail": "Consent version is not current"}', 409) },
      () => undefined,
      'Consent version is not current',
      0,
    ],
    [
      'ar',
      'a refused acceptance',
      { accept: jsonReply('{"detail": "Consent version is not current"}', 409) },
      () => undefined,
      'Consent version is not current',
      0,
    ],
    [
      'en',
      'a failed refresh',
      { refreshed: jsonReply('{"detail": "down"}', 503) },
      () => undefined,
      'down',
      0,
    ],
    [
      'en',
      'a malformed profile',
      { refreshed: jsonReply('{"consented": 1}') },
      () => undefined,
      TEXTS.en.error,
      0,
    ],
    [
      'ar',
      'a failed registration',
      {},
      () => register.mockRejectedValueOnce(new Error('scheduler refused')),
      TEXTS.ar.error,
      1,
    ],
  ])(
    'in %s %s shows its message under the signature and keeps the form',
    async (language, _, replies, arrange, message, registrations) => {
      // Runs after beforeEach has reset the mocks, so the one-time rejection is still waiting when
      // the submission calls register.
      arrange();
      await showConsent(language, replies);
      await fillIn(language, 'Mona');

      fireEvent.press(agree(language));

      expect(await screen.findByText(message!)).toBeOnTheScreen();
      expect(register).toHaveBeenCalledTimes(registrations);
      expect(askPermission).not.toHaveBeenCalled();
      expect(screen.getByRole('checkbox', { name: TEXTS[language].waiver })).toBeChecked();
      expect(screen.getByLabelText(TEXTS[language].signature)).toHaveProp('value', 'Mona');
      expect(agree(language)).toBeEnabled();
    },
  );

  test('the generic message keeps the language the submission started in', async () => {
    const { scope } = await showConsent('ar', { refreshed: jsonReply('{"consented": 1}') });
    await fillIn('ar', 'Mona');
    fireEvent.press(agree('ar'));
    // Switched to English while the submission runs, and again once its message is shown.
    await act(() => scope.controller(localeProvider).toggle());

    // The title is already English while the message is Arabic, so the message was not looked up
    // again after the switch.
    expect(await screen.findByText(TEXTS.ar.error)).toBeOnTheScreen();
    expect(screen.getByText(TEXTS.en.title)).toBeOnTheScreen();
    await act(() => scope.controller(localeProvider).toggle());
    expect(screen.getByTestId('consent-error')).toHaveTextContent(TEXTS.ar.error);
  });

  test('while busy the button shows the indicator; the form stays editable', async () => {
    // An acceptance without an answer holds the submission open, so the busy state cannot pass
    // before it is checked.
    await showConsent('en', { accept: 'no-reply' });
    await fillIn('en', 'Mona');
    fireEvent.press(agree('en'));
    await waitFor(() => expect(paths()).toContain('POST /v1/users/me/consent'));
    expect(screen.getByTestId('consent-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('consent-next')).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: TEXTS.en.waiver }));
    expect(screen.getByRole('checkbox', { name: TEXTS.en.waiver })).not.toBeChecked();
  });

  test.each(['en', 'ar'] as const)(
    'in %s the indicator shows while the texts load, and the button stays disabled',
    async (language) => {
      await showConsent(language, { consent: 'no-reply' });
      expect(screen.getByTestId('consent-loading')).toBeOnTheScreen();
      expect(screen.queryByText(TEXTS[language].dataSharingTitle)).not.toBeOnTheScreen();
      expect(agree(language)).toBeDisabled();
    },
  );

  test('a malformed consent shows the error view at once; Retry keeps it until the texts arrive', async () => {
    // Valid JSON of the wrong shape: the version is a number and both texts are absent.
    await showConsent('ar', { consent: jsonReply('{"version": 7}') });
    expect(await screen.findByText(TEXTS.ar.error)).toBeOnTheScreen();
    expect(agree('ar')).toBeDisabled();

    // The second fetch is left unanswered, so the screen stays in the state between Retry and its
    // result.
    server.respond = backend({ consent: 'no-reply' });
    fireEvent.press(screen.getByRole('button', { name: TEXTS.ar.retry }));
    // The second request proves that Retry fetched again; checking earlier could pass on the view
    // left from the first failure.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/v1/consent/current')).toHaveLength(2),
    );
    await afterScheduledWork();
    expect(screen.getByText(TEXTS.ar.error)).toBeOnTheScreen();
    expect(agree('ar')).toBeDisabled();
  });

  test('Retry shows the texts once they arrive, with both boxes unticked', async () => {
    await showConsent('en', { consent: jsonReply('[]') });
    await screen.findByText(TEXTS.en.error);
    // Replaced before the press, so the fetch that Retry starts meets the good reply.
    server.respond = backend({});
    fireEvent.press(screen.getByRole('button', { name: TEXTS.en.retry }));
    expect(await screen.findByText(TEXTS.en.dataSharingTitle)).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: TEXTS.en.dataSharing })).not.toBeChecked();
    expect(agree('en')).toBeDisabled();
  });
});
