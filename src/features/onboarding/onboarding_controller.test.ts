/*
 * Tests the onboarding draft as a plain value, then the controller that holds it and sends it. The
 * controller tests run against a real local HTTP server, started before and closed after each one,
 * so the order, paths and bodies of the requests are checked as they arrive. A successful submit
 * is one POST of the profile followed by one GET through the session, and the draft must come out
 * of success and failure alike with its answers kept.
 */
import { IncompleteDraftError } from './incomplete_draft_error';
import { onboardingProvider } from './onboarding_controller';
import { OnboardingDraft } from './onboarding_draft';
import { sessionProvider } from '../../core/session/session_controller';
import { ApiException } from '../../data/api_exception';
import { testScope } from '../../test_support/app_harness';
import { jsonReply, TestServer, type Reply } from '../../test_support/test_server';

/**
 * The reply to both the POST and the GET unless a test gives another one.
 */
const PROFILE =
  '{"user_id": "u1", "phone": "+96170000001", "full_name": "Mona Adel", "consented": false}';

describe('OnboardingDraft', () => {
  const full = new OnboardingDraft('Mona', 'EG', 'cairene');

  // Each row starts from the same full draft, which can be shared because copyWith builds a new
  // object and leaves the old one alone.
  test.each<[string, Parameters<OnboardingDraft['copyWith']>[0], OnboardingDraft]>([
    ['nothing given keeps every field', {}, full],
    ['null cannot clear a field', { fullName: undefined, country: null, accent: null }, full],
    [
      'an empty text is a value and replaces',
      { fullName: '' },
      new OnboardingDraft('', 'EG', 'cairene'),
    ],
    [
      'given fields replace theirs only',
      { accent: 'saidi' },
      new OnboardingDraft('Mona', 'EG', 'saidi'),
    ],
  ])('copyWith: %s', (_, fields, expected) => {
    const copy = full.copyWith(fields);
    expect(copy).toStrictEqual(expected);
    // Even a copy with nothing changed is a new object.
    expect(copy).not.toBe(full);
  });

  test('a new draft has an empty name and no dialect', () => {
    expect(new OnboardingDraft()).toStrictEqual(new OnboardingDraft('', null, null));
  });
});

describe('OnboardingController', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await TestServer.start();
  });

  afterEach(() => server.close());

  // Builds a controller whose requests reach the test server. A reply can be replaced for the POST
  // or the GET separately, which lets one of the two steps fail while the other succeeds.
  function controller(replies: { setProfile?: Reply; getProfile?: Reply } = {}) {
    server.respond = (request) => {
      if (request.method === 'POST') return replies.setProfile ?? jsonReply(PROFILE);
      return replies.getProfile ?? jsonReply(PROFILE);
    };
    const { scope } = testScope({ apiOrigin: server.origin, token: 'tok-1' });
    return { scope, onboarding: scope.controller(onboardingProvider) };
  }

  const paths = () => server.requests.map((request) => `${request.method} ${request.url}`);

  // Only white space at the ends goes, tabs and line breaks included; the double space inside
  // "mona  adel" stays.
  test.each([
    ['  Mona Adel  ', 'Mona Adel'],
    ['\tMona\n', 'Mona'],
    ['   ', ''],
    ['mona  adel', 'mona  adel'],
  ])('setName(%j) stores %j', (typed, stored) => {
    const { onboarding } = controller();
    onboarding.setName(typed);
    expect(onboarding.state.fullName).toBe(stored);
  });

  test('every change replaces the draft and notifies; setDialect twice keeps the second pair', () => {
    const { scope, onboarding } = controller();
    const seen: OnboardingDraft[] = [];
    scope.listenState(onboardingProvider, (draft) => seen.push(draft));

    onboarding.setName('Mona');
    onboarding.setDialect('EG', 'cairene');
    onboarding.setDialect('LB', 'beiruti');

    // Three changes give three notifications. The first has no dialect yet, and the last keeps the
    // name while country and accent change together.
    expect(seen).toStrictEqual([
      new OnboardingDraft('Mona', null, null),
      new OnboardingDraft('Mona', 'EG', 'cairene'),
      new OnboardingDraft('Mona', 'LB', 'beiruti'),
    ]);
  });

  test('submitProfile without a dialect fails before any request', async () => {
    const { onboarding } = controller();
    onboarding.setName('Mona');
    await expect(onboarding.submitProfile()).rejects.toBeInstanceOf(IncompleteDraftError);
    // Completing the draft after the failure must not send it by itself: a new submit would be
    // needed, so the server still has no request.
    onboarding.setDialect('EG', 'cairene');
    expect(server.requests).toHaveLength(0);
  });

  test('submitProfile sends the trimmed name and the dialect, then refreshes the session once', async () => {
    const { scope, onboarding } = controller();
    onboarding.setName('  Mona Adel ');
    onboarding.setDialect('EG', 'cairene');

    await onboarding.submitProfile();

    // The order matters: a refresh sent before the POST had finished could read the profile as it
    // was before the change.
    expect(paths()).toEqual(['POST /v1/users/me', 'GET /v1/users/me']);
    // Compared as text, so the key names and their order count as well as the values.
    expect(server.requests[0]?.body).toBe(
      '{"full_name":"Mona Adel","dialect_country":"EG","dialect_accent":"cairene"}',
    );
    // This name comes from the GET's reply, which shows that the session took in the reloaded
    // profile.
    expect(scope.readAsync(sessionProvider).value?.profile?.fullName).toBe('Mona Adel');
    expect(onboarding.state).toStrictEqual(new OnboardingDraft('Mona Adel', 'EG', 'cairene'));
  });

  // The two rows fail at different steps. A refused POST stops before the refresh, so one request
  // is seen; a failed refresh comes after the save, so both are.
  test.each<[string, { setProfile?: Reply; getProfile?: Reply }, string, string[]]>([
    [
      'a refused profile',
      { setProfile: jsonReply('{"detail": "Enter your full name"}', 422) },
      'ApiException(422): Enter your full name',
      ['POST /v1/users/me'],
    ],
    [
      'a refresh that fails after the profile was saved',
      { getProfile: jsonReply('{"detail": "down"}', 503) },
      'ApiException(503): down',
      ['POST /v1/users/me', 'GET /v1/users/me'],
    ],
  ])('%s reaches the caller unchanged and keeps the draft', async (_, replies, text, sent) => {
    const { onboarding } = controller(replies);
    onboarding.setName('Mona');
    onboarding.setDialect('EG', 'cairene');
    const before = onboarding.state;

    // Turns the rejection into a value to inspect. Had the submit succeeded, this would be
    // undefined and the next check would fail.
    const failure = await onboarding.submitProfile().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe(text);
    expect(paths()).toEqual(sent);
    // The same object, not just an equal one: a failed submit does not replace the draft at all.
    expect(onboarding.state).toBe(before);
  });
});
