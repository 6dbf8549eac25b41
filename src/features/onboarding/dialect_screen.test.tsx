/*
 * Drives the dialect step against a local HTTP server, from loading the catalogue to sending the
 * profile. Tests start through `showDialect`, which installs the server's replies, puts a name
 * into the draft, replaces the router's `push` with a spy and renders the screen; `choose` and
 * `nextButton` then work it by accessible role and name. Assertions look in three places: the
 * rendered tree, the requests the server recorded and the state of the onboarding draft. The
 * helpers share the `server` variable, so it must be running before `showDialect` reads its
 * origin.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DialectScreen } from './dialect_screen';
import { onboardingProvider } from './onboarding_controller';
import { OnboardingDraft } from './onboarding_draft';
import { Routes, routerProvider } from '../../router';
import { renderScreen, testScope } from '../../test_support/app_harness';
import { countRequests } from '../../test_support/request_counter';
import { afterScheduledWork } from '../../test_support/scheduled_work';
import {
  jsonReply,
  TestServer,
  type ReceivedRequest,
  type Reply,
} from '../../test_support/test_server';

/**
 * The catalogue as the backend sends it, with snake_case keys. The three countries cover two
 * accents (Egypt), one accent (Lebanon) and none (Qatar), so the accent list can be filled,
 * swapped and emptied.
 */
const CATALOGUE = JSON.stringify({
  countries: [
    {
      code: 'EG',
      name_en: 'Egypt',
      name_ar: 'مصر',
      flag: '🇪🇬',
      accents: [
        { slug: 'cairene', label_en: 'Cairene', label_ar: 'قاهرية' },
        { slug: 'saidi', label_en: 'Saidi', label_ar: 'صعيدية' },
      ],
    },
    {
      code: 'LB',
      name_en: 'Lebanon',
      name_ar: 'لبنان',
      flag: '🇱🇧',
      // The same slug as an Egyptian accent: choosing another country still clears the accent.
      accents: [{ slug: 'cairene', label_en: 'Beiruti', label_ar: 'بيروتية' }],
    },
    { code: 'QA', name_en: 'Qatar', name_ar: 'قطر', flag: '🇶🇦', accents: [] },
  ],
});
const PROFILE = '{"user_id": "u1", "phone": "+96170000001", "consented": false}';

/**
 * The country labels carry the flag and two spaces because `countryEntries` builds them that way;
 * the drop-down's entries are compared with them as whole strings.
 */
const TEXTS = {
  en: {
    title: 'Your dialect',
    subtitle: 'Pick the accent you speak — it tags your recordings.',
    country: 'Country',
    accent: 'Accent',
    next: 'Next',
    egypt: '🇪🇬  Egypt',
    lebanon: '🇱🇧  Lebanon',
    qatar: '🇶🇦  Qatar',
    cairene: 'Cairene',
    saidi: 'Saidi',
    beiruti: 'Beiruti',
    error: 'Something went wrong. Please try again.',
    retry: 'Retry',
  },
  ar: {
    title: 'لهجتك',
    subtitle: 'اختر اللهجة التي تتحدث بها — تُوسم بها تسجيلاتك.',
    country: 'البلد',
    accent: 'اللهجة',
    next: 'التالي',
    egypt: '🇪🇬  مصر',
    lebanon: '🇱🇧  لبنان',
    qatar: '🇶🇦  قطر',
    cairene: 'قاهرية',
    saidi: 'صعيدية',
    beiruti: 'بيروتية',
    error: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    retry: 'إعادة المحاولة',
  },
};
type Language = keyof typeof TEXTS;

let server: TestServer;

beforeEach(async () => {
  // A new server for each test: the exact request counts below rely on starting from an empty
  // record.
  server = await TestServer.start();
});

afterEach(() => server.close());

/**
 * A field left out gets the normal answer; 'no-reply' leaves that request unanswered, which holds
 * the screen in its loading or busy state.
 */
interface Replies {
  dialects?: Reply | 'no-reply';
  setProfile?: Reply | 'no-reply';
}

/**
 * The catalogue is matched by URL first, then a POST by its method; whatever remains, such as the
 * GET that restores the session, gets the normal profile. A `setProfile` failure therefore doesn't
 * disturb the session.
 */
function backend(replies: Replies) {
  return (request: ReceivedRequest): Reply | 'no-reply' => {
    if (request.url === '/v1/dialects') return replies.dialects ?? jsonReply(CATALOGUE);
    if (request.method === 'POST') return replies.setProfile ?? jsonReply(PROFILE);
    return jsonReply(PROFILE);
  };
}

const catalogueRequests = () => server.requests.filter((r) => r.url === '/v1/dialects');
/**
 * Gives each request to the user's profile as its method, a space and its body, so tests can tell
 * the POST that submits from the GETs that load the session by the start of the string.
 */
const profileRequests = () =>
  server.requests.filter((r) => r.url === '/v1/users/me').map((r) => `${r.method} ${r.body}`);

async function showDialect(language: Language, replies: Replies = {}) {
  // Set before anything is rendered, since building the router and the screen already causes
  // requests.
  server.respond = backend(replies);
  const harness = testScope({ apiOrigin: server.origin, language, token: 'tok-1' });
  // The screen itself only adds the country and accent. The name in the submitted body has to come
  // from the draft, so it is placed there first.
  harness.scope.controller(onboardingProvider).setName('Mona Adel');
  const push = jest.spyOn(harness.scope.read(routerProvider), 'push').mockImplementation();
  const view = renderScreen(<DialectScreen />, harness.scope);
  // The title stands in every state of the body, so this doesn't wait for the catalogue. Tests
  // that need the drop-downs must await a combobox themselves.
  await screen.findByText(TEXTS[language].title);
  return { ...harness, push, view };
}

const field = (language: Language, which: 'country' | 'accent') =>
  screen.getByRole('combobox', { name: TEXTS[language][which] });

/** Opens a drop-down and chooses the entry of that text. */
function choose(language: Language, which: 'country' | 'accent', entry: string) {
  // The entries are in the tree only while the menu is open, so the field is pressed before an
  // entry is looked up. A disabled field would make the second lookup throw.
  fireEvent.press(field(language, which));
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

const nextButton = (language: Language) =>
  screen.getByRole('button', { name: TEXTS[language].next });

describe('DialectScreen', () => {
  test.each(['en', 'ar'] as const)(
    'in %s shows the indicator while the catalogue loads, with Next disabled',
    async (language) => {
      await showDialect(language, { dialects: 'no-reply' });
      expect(screen.getByText(TEXTS[language].subtitle)).toBeOnTheScreen();
      await waitFor(() => expect(catalogueRequests()).toHaveLength(1));
      expect(screen.getByTestId('dialect-loading')).toBeOnTheScreen();
      expect(screen.queryByRole('combobox')).not.toBeOnTheScreen();
      expect(nextButton(language)).toBeDisabled();
    },
  );

  test.each(['en', 'ar'] as const)(
    'in %s a country then an accent enable Next; another country clears the accent',
    async (language) => {
      const texts = TEXTS[language];
      await showDialect(language);
      await screen.findByRole('combobox', { name: texts.country });
      expect(field(language, 'accent')).toBeDisabled();
      expect(nextButton(language)).toBeDisabled();

      // Opened by hand instead of through `choose`, so that the order of the entries can be read
      // before one is picked.
      fireEvent.press(field(language, 'country'));
      const entries = screen
        .getAllByRole('menuitem')
        .map((entry) => entry.props.accessibilityLabel);
      expect(entries).toEqual([texts.egypt, texts.lebanon, texts.qatar]);
      fireEvent.press(screen.getByRole('menuitem', { name: texts.egypt }));
      expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
      expect(field(language, 'country')).toHaveAccessibilityValue({ text: texts.egypt });
      expect(field(language, 'accent')).toBeEnabled();
      expect(nextButton(language)).toBeDisabled();

      fireEvent.press(field(language, 'accent'));
      expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual([
        texts.cairene,
        texts.saidi,
      ]);
      fireEvent.press(screen.getByRole('menuitem', { name: texts.cairene }));
      expect(field(language, 'accent')).toHaveAccessibilityValue({ text: texts.cairene });
      expect(nextButton(language)).toBeEnabled();

      // Lebanon's single accent has the slug 'cairene', the one chosen a moment ago. Had the
      // screen kept it, the field would now read Beiruti and Next would stay enabled; the empty
      // text shows that the choice was really cleared.
      choose(language, 'country', texts.lebanon);
      // (The matcher reads an empty text as no value, so the prop is compared.)
      expect(field(language, 'accent').props.accessibilityValue).toEqual({ text: '' });
      expect(nextButton(language)).toBeDisabled();
      choose(language, 'accent', texts.beiruti);
      expect(nextButton(language)).toBeEnabled();

      // Qatar has no accents, so the accent field is disabled and Next can't be enabled for this
      // country.
      choose(language, 'country', texts.qatar);
      expect(field(language, 'accent')).toBeDisabled();
      expect(nextButton(language)).toBeDisabled();
    },
  );

  test('a catalogue without countries offers none, and Next stays disabled', async () => {
    // An empty list is still a valid catalogue: the form appears, not the error view.
    await showDialect('en', { dialects: jsonReply('{"countries": []}') });
    fireEvent.press(await screen.findByRole('combobox', { name: 'Country' }));
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
    expect(field('en', 'accent')).toBeDisabled();
    expect(nextButton('en')).toBeDisabled();
  });

  test('while the profile is sent Next is busy, and the draft already holds the dialect', async () => {
    // The unanswered POST stops `_submit` at its await, which leaves the busy state in place to be
    // examined.
    const { scope, push } = await showDialect('en', { setProfile: 'no-reply' });
    await screen.findByRole('combobox', { name: 'Country' });
    choose('en', 'country', TEXTS.en.egypt);
    choose('en', 'accent', TEXTS.en.saidi);

    fireEvent.press(nextButton('en'));
    await waitFor(() =>
      expect(profileRequests()).toContain(
        'POST {"full_name":"Mona Adel","dialect_country":"EG","dialect_accent":"saidi"}',
      ),
    );
    expect(screen.getByTestId('dialect-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('dialect-next')).toBeDisabled();
    // The draft is filled before the request is sent, so it holds the dialect without any answer.
    // `toStrictEqual` also checks that the state is an `OnboardingDraft` and not just an object of
    // the same shape.
    expect(scope.readState(onboardingProvider)).toStrictEqual(
      new OnboardingDraft('Mona Adel', 'EG', 'saidi'),
    );
    expect(push).not.toHaveBeenCalled();
  });

  test('a successful submission refreshes the session and pushes "/onboarding/consent"', async () => {
    const { push } = await showDialect('ar');
    await screen.findByRole('combobox', { name: TEXTS.ar.country });
    choose('ar', 'country', TEXTS.ar.lebanon);
    choose('ar', 'accent', TEXTS.ar.beiruti);

    fireEvent.press(nextButton('ar'));

    await waitFor(() => expect(push).toHaveBeenCalledWith(Routes.onboardingConsent));
    expect(push).toHaveBeenCalledTimes(1);
    // The accent picked by its label 'بيروتية' is sent as the slug 'cairene': labels are for
    // display, and the codes travel.
    expect(profileRequests().filter((r) => r.startsWith('POST'))).toEqual([
      'POST {"full_name":"Mona Adel","dialect_country":"LB","dialect_accent":"cairene"}',
    ]);
    // The restore at start, then the refresh after the profile was sent.
    expect(profileRequests().filter((r) => r.startsWith('GET'))).toHaveLength(2);
    expect(screen.queryByTestId('dialect-error')).not.toBeOnTheScreen();
  });

  // The last column is the text expected on screen. Null means the backend's own `detail`, shown
  // unchanged in both languages; otherwise it is the app's general text in the language under
  // test. The malformed profile arrives as a normal reply and fails only when it is read, because
  // `user_id` is a number.
  test.each<[Language, string, Reply, string | null]>([
    ['en', 'an ApiException', jsonReply('{"detail": "Enter your full name"}', 422), null],
    ['ar', 'an ApiException', jsonReply('{"detail": "Enter your full name"}', 422), null],
    ['en', 'a malformed profile', jsonReply('{"user_id": 1}'), TEXTS.en.error],
    ['ar', 'a malformed profile', jsonReply('{"user_id": 1}'), TEXTS.ar.error],
  ])(
    'in %s %s shows its message under the lists and keeps both choices',
    async (language, _, reply, generic) => {
      const texts = TEXTS[language];
      const { push } = await showDialect(language, { setProfile: reply });
      await screen.findByRole('combobox', { name: texts.country });
      choose(language, 'country', texts.egypt);
      choose(language, 'accent', texts.cairene);

      fireEvent.press(nextButton(language));

      const message = generic ?? 'Enter your full name';
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(field(language, 'country')).toHaveAccessibilityValue({ text: texts.egypt });
      expect(field(language, 'accent')).toHaveAccessibilityValue({ text: texts.cairene });
      expect(nextButton(language)).toBeEnabled();
      expect(push).not.toHaveBeenCalled();

      // The second attempt gets no answer, so the message can only disappear because `_submit`
      // clears it at the start.
      server.respond = backend({ setProfile: 'no-reply' });
      fireEvent.press(nextButton(language));
      await waitFor(() => expect(screen.queryByText(message)).not.toBeOnTheScreen());
    },
  );

  test.each(['en', 'ar'] as const)(
    'in %s a malformed catalogue shows the error view at once; Retry keeps it until the new result',
    async (language) => {
      const texts = TEXTS[language];
      // `countries` is an object where a list is expected, so reading the catalogue fails although
      // the request succeeded.
      await showDialect(language, { dialects: jsonReply('{"countries": {}}') });
      expect(await screen.findByText(texts.error)).toBeOnTheScreen();
      // One request only: the error is shown without an automatic second try.
      expect(catalogueRequests()).toHaveLength(1);
      expect(nextButton(language)).toBeDisabled();

      server.respond = backend({ dialects: 'no-reply' });
      fireEvent.press(screen.getByRole('button', { name: texts.retry }));
      await waitFor(() => expect(catalogueRequests()).toHaveLength(2));
      // Lets pending updates run first. Without this, the old error could still be visible merely
      // because the screen had not yet reacted to Retry.
      await afterScheduledWork();
      expect(screen.getByText(texts.error)).toBeOnTheScreen();
      expect(screen.queryByTestId('dialect-loading')).not.toBeOnTheScreen();
    },
  );

  test('Retry brings the form once the catalogue arrives; a second visit fetches nothing', async () => {
    const { scope, view } = await showDialect('en', { dialects: jsonReply('[]') });
    await screen.findByText(TEXTS.en.error);
    server.respond = backend({});
    fireEvent.press(screen.getByRole('button', { name: TEXTS.en.retry }));
    expect(await screen.findByRole('combobox', { name: 'Country' })).toBeOnTheScreen();

    // The same scope is used for the second visit, so the catalogue already loaded there is
    // reused. The two requests counted below are the malformed first one and the Retry.
    view.unmount();
    renderScreen(<DialectScreen />, scope);
    expect(await screen.findByRole('combobox', { name: 'Country' })).toBeOnTheScreen();
    expect(catalogueRequests()).toHaveLength(2);
  });

  test('leaving the screen during a submission: no navigation, no message, the draft holds the dialect', async () => {
    const { scope, push, view } = await showDialect('en', { setProfile: 'no-reply' });
    // Counting starts before the submission so that its POST is included; the wait for zero open
    // requests depends on that.
    const requests = countRequests(scope);
    await screen.findByRole('combobox', { name: 'Country' });
    choose('en', 'country', TEXTS.en.egypt);
    choose('en', 'accent', TEXTS.en.cairene);
    fireEvent.press(nextButton('en'));
    // The POST must have reached the server before the screen goes away, otherwise the test would
    // not cover a submission in progress.
    await waitFor(() => expect(profileRequests().some((r) => r.startsWith('POST'))).toBe(true));
    const errors = jest.spyOn(console, 'error');

    view.unmount();
    // Closing the server ends the unanswered POST with a failure. A new server is started at once
    // because `afterEach` closes whatever `server` holds.
    await server.close();
    server = await TestServer.start();
    // The failure has reached the app, and what it does next has run.
    await waitFor(() => expect(requests.open()).toBe(0));
    await afterScheduledWork();

    expect(push).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // What was chosen lives in the scope and not in the component, so it outlasts the unmounted
    // screen.
    expect(scope.readState(onboardingProvider)).toStrictEqual(
      new OnboardingDraft('Mona Adel', 'EG', 'cairene'),
    );
    errors.mockRestore();
  });
});
