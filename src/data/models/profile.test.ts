import { IdPhotoOut, ProfileIn, ProfileOut } from './profile';
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';

const unset = {
  fullName: null,
  dialectCountry: null,
  dialectAccent: null,
  consentVersion: null,
  idPhotoUrl: null,
};

describe('profile records', () => {
  test('a complete profile reads every member', () => {
    const body = jsonObject(`{
      "user_id": "u1", "phone": "+201000000001", "full_name": "Mona Adel",
      "dialect_country": "EG", "dialect_accent": "cairene", "consent_version": "v2",
      "id_photo_url": "https://files.example/u1.jpg", "consented": true, "points": 5
    }`);
    expect(ProfileOut.fromJson(body)).toStrictEqual(
      new ProfileOut({
        userId: 'u1',
        phone: '+201000000001',
        fullName: 'Mona Adel',
        dialectCountry: 'EG',
        dialectAccent: 'cairene',
        consentVersion: 'v2',
        idPhotoUrl: 'https://files.example/u1.jpg',
        consented: true,
      }),
    );
  });

  test.each([
    '{"user_id": "u1", "phone": "+20", "consented": false}',
    `{"user_id": "u1", "phone": "+20", "consented": false, "full_name": null,
      "dialect_country": null, "dialect_accent": null, "consent_version": null,
      "id_photo_url": null}`,
  ])('a new profile without onboarding answers reads them as null: %s', (body) => {
    expect(ProfileOut.fromJson(jsonObject(body))).toStrictEqual(
      new ProfileOut({ userId: 'u1', phone: '+20', consented: false, ...unset }),
    );
  });

  test.each([
    ['{"user_id": "u1", "phone": "+20", "consented": null}', 'consented'],
    ['{"user_id": "u1", "phone": "+20"}', 'consented'],
    ['{"user_id": "u1", "phone": "+20", "consented": "true"}', 'consented'],
    ['{"user_id": 42, "phone": "+20", "consented": true}', 'user_id'],
    ['{"user_id": "u1", "consented": true}', 'phone'],
    ['{"user_id": "u1", "phone": "+20", "full_name": 3, "consented": true}', 'full_name'],
    ['{"user_id": 42, "phone": null, "consented": null}', 'user_id'],
  ])('a profile %s fails at %s', (body, member) => {
    expect(formatErrorOf(() => ProfileOut.fromJson(jsonObject(body))).member).toBe(member);
  });

  test('a profile update always writes its three members in order', () => {
    const profile = new ProfileIn({ fullName: 'Mona', dialectCountry: 'EG', dialectAccent: 'x' });
    expect(JSON.stringify(profile.toJson())).toBe(
      '{"full_name":"Mona","dialect_country":"EG","dialect_accent":"x"}',
    );
  });

  test('an ID photo answer needs its address', () => {
    expect(IdPhotoOut.fromJson(jsonObject('{"id_photo_url": "https://f/1.jpg"}'))).toStrictEqual(
      new IdPhotoOut({ idPhotoUrl: 'https://f/1.jpg' }),
    );
    expect(formatErrorOf(() => IdPhotoOut.fromJson(jsonObject('{}'))).member).toBe('id_photo_url');
  });

  test.each(['{"id_photo_url": null}', '{"id_photo_url": 7}', '{"url": "https://f/1.jpg"}'])(
    'an ID photo answer %s fails at its address',
    (body) => {
      expect(formatErrorOf(() => IdPhotoOut.fromJson(jsonObject(body))).member).toBe(
        'id_photo_url',
      );
    },
  );

  test('a profile update keeps its texts as given, empty ones included', () => {
    const profile = new ProfileIn({ fullName: '', dialectCountry: 'LB', dialectAccent: 'beiruti' });
    expect(profile.toJson()).toStrictEqual({
      full_name: '',
      dialect_country: 'LB',
      dialect_accent: 'beiruti',
    });
  });
});
