import { Accent, Country, DialectsOut } from './dialects';
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';

const egypt = `{"code": "EG", "name_en": "Egypt", "name_ar": "مصر", "flag": "🇪🇬",
  "accents": [{"slug": "cairene", "label_en": "Cairene", "label_ar": "قاهري"}]}`;
const qatar = '{"code": "QA", "name_en": "Qatar", "name_ar": "قطر", "flag": "🇶🇦", "accents": []}';

describe('dialect records', () => {
  test('countries and their accents keep the order received', () => {
    expect(DialectsOut.fromJson(jsonObject(`{"countries": [${egypt}, ${qatar}]}`))).toStrictEqual(
      new DialectsOut({
        countries: [
          new Country({
            code: 'EG',
            nameEn: 'Egypt',
            nameAr: 'مصر',
            flag: '🇪🇬',
            accents: [new Accent({ slug: 'cairene', labelEn: 'Cairene', labelAr: 'قاهري' })],
          }),
          new Country({ code: 'QA', nameEn: 'Qatar', nameAr: 'قطر', flag: '🇶🇦', accents: [] }),
        ],
      }),
    );
  });

  test('members that are not listed are ignored', () => {
    const body = `{"countries": [{"code": "QA", "name_en": "Qatar", "name_ar": "قطر", "flag": "🇶🇦",
      "accents": [{"slug": "doha", "label_en": "Doha", "label_ar": "الدوحة", "rank": 1}],
      "population": 3}], "version": 2}`;
    expect(DialectsOut.fromJson(jsonObject(body)).countries[0]?.accents[0]).toStrictEqual(
      new Accent({ slug: 'doha', labelEn: 'Doha', labelAr: 'الدوحة' }),
    );
  });

  test('no countries is an empty list', () => {
    expect(DialectsOut.fromJson(jsonObject('{"countries": []}')).countries).toEqual([]);
  });

  test.each([
    [
      'countries[1].flag',
      `{"countries": [${egypt}, {"code": "QA", "name_en": "Q", "name_ar": "ق", "accents": []}]}`,
    ],
    [
      'countries[0].flag',
      `{"countries": [{"code": "QA", "name_en": "Q", "name_ar": "ق", "flag": null, "accents": []}]}`,
    ],
    [
      'countries[0].accents[0].label_ar',
      `{"countries": [{"code": "EG", "name_en": "E", "name_ar": "م", "flag": "f", "accents": [{"slug": "c", "label_en": "C"}]}]}`,
    ],
    [
      'countries[0].accents',
      `{"countries": [{"code": "EG", "name_en": "E", "name_ar": "م", "flag": "f", "accents": null}]}`,
    ],
    [
      'countries[0].code',
      `{"countries": [{"code": 5, "name_en": "E", "name_ar": "م", "flag": "f", "accents": []}]}`,
    ],
    [
      'countries[0].name_en',
      `{"countries": [{"code": "EG", "name_ar": "م", "flag": "f", "accents": []}]}`,
    ],
    [
      'countries[0].accents[0].slug',
      `{"countries": [{"code": "EG", "name_en": "E", "name_ar": "م", "flag": "f", "accents": [{"slug": null, "label_en": "C", "label_ar": "ق"}]}]}`,
    ],
    [
      'countries[0].accents[0]',
      `{"countries": [{"code": "EG", "name_en": "E", "name_ar": "م", "flag": "f", "accents": ["cairene"]}]}`,
    ],
    ['countries[0]', '{"countries": [null]}'],
    ['countries', '{"countries": {}}'],
    ['countries', '{}'],
  ])('a bad %s fails the dialects', (member, body) => {
    expect(formatErrorOf(() => DialectsOut.fromJson(jsonObject(body))).member).toBe(member);
  });
});
