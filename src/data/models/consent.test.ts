import { ConsentCurrentOut, ConsentIn } from './consent';
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';

describe('consent records', () => {
  test('the current consent reads its version and both texts', () => {
    const body = jsonObject('{"version": "v3", "data_sharing_text": "D", "waiver_text": "W"}');
    expect(ConsentCurrentOut.fromJson(body)).toStrictEqual(
      new ConsentCurrentOut({ version: 'v3', dataSharingText: 'D', waiverText: 'W' }),
    );
  });

  test.each([
    ['{"data_sharing_text": "D", "waiver_text": "W"}', 'version'],
    ['{"version": "v3", "data_sharing_text": null, "waiver_text": "W"}', 'data_sharing_text'],
    ['{"version": "v3", "data_sharing_text": "D", "waiver_text": ["W"]}', 'waiver_text'],
    ['{"version": 3, "data_sharing_text": "D", "waiver_text": "W"}', 'version'],
    ['{"version": "v3", "waiver_text": "W"}', 'data_sharing_text'],
    ['{"version": "v3", "data_sharing_text": "D"}', 'waiver_text'],
  ])('the current consent %s fails at %s', (body, member) => {
    expect(formatErrorOf(() => ConsentCurrentOut.fromJson(jsonObject(body))).member).toBe(member);
  });

  test('members that are not listed are ignored', () => {
    const body = jsonObject(
      '{"version": "v3", "data_sharing_text": "D", "waiver_text": "W", "language": "ar"}',
    );
    expect(ConsentCurrentOut.fromJson(body).version).toBe('v3');
  });

  test('an acceptance writes the version, then the typed name', () => {
    const consent = new ConsentIn({ consentVersion: 'v3', typedName: 'Mona Adel' });
    expect(JSON.stringify(consent.toJson())).toBe(
      '{"consent_version":"v3","typed_name":"Mona Adel"}',
    );
  });
});
