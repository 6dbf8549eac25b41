import { AuthStartOut, TokenOut } from './auth';
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';

describe('account records', () => {
  test('a sign-in start needs its challenge and ignores other members', () => {
    expect(AuthStartOut.fromJson(jsonObject('{"challenge": "c1", "ttl": 60}'))).toStrictEqual(
      new AuthStartOut({ challenge: 'c1' }),
    );
  });

  test.each([
    ['{}', 'is missing'],
    ['{"challenge": null}', 'is null'],
    ['{"challenge": 7}', 'must be text, got a number'],
  ])('a sign-in start %s fails', (body, problem) => {
    expect(formatErrorOf(() => AuthStartOut.fromJson(jsonObject(body))).message).toBe(
      `Response member "challenge" ${problem}`,
    );
  });

  test.each([
    ['{"token": "jwt", "token_type": "bearer"}', 'bearer'],
    ['{"token": "jwt", "token_type": null}', null],
    ['{"token": "jwt"}', null],
  ])('a token %s reads', (body, tokenType) => {
    expect(TokenOut.fromJson(jsonObject(body))).toStrictEqual(
      new TokenOut({ token: 'jwt', tokenType }),
    );
  });

  test.each([
    ['{"token_type": "bearer"}', 'token'],
    ['{"token": 1, "token_type": 2}', 'token'],
    ['{"token": "jwt", "token_type": false}', 'token_type'],
  ])('a token %s fails at %s', (body, member) => {
    expect(formatErrorOf(() => TokenOut.fromJson(jsonObject(body))).member).toBe(member);
  });
});
