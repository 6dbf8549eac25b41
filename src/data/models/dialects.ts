import type { JsonObject } from '../json/json_value';
import {
  list,
  readRecord,
  buildsInto,
  record,
  type RecordFields,
  text,
} from '../json/record_schema';

export class Accent {
  /** Sent back as "dialect_accent". */
  readonly slug: string;
  readonly labelEn: string;
  readonly labelAr: string;

  constructor(fields: RecordFields<Accent>) {
    this.slug = fields.slug;
    this.labelEn = fields.labelEn;
    this.labelAr = fields.labelAr;
  }

  static fromJson(json: JsonObject): Accent {
    return readRecord(accentSchema, json);
  }
}

const accentSchema = buildsInto(
  record({
    slug: text(),
    label_en: text(),
    label_ar: text(),
  }),
  (json) => new Accent({ slug: json.slug, labelEn: json.label_en, labelAr: json.label_ar }),
);

export class Country {
  /** Sent back as "dialect_country". */
  readonly code: string;
  readonly nameEn: string;
  readonly nameAr: string;
  /** Shown before the name. */
  readonly flag: string;
  /** In the order received; may be empty. */
  readonly accents: readonly Accent[];

  constructor(fields: RecordFields<Country>) {
    this.code = fields.code;
    this.nameEn = fields.nameEn;
    this.nameAr = fields.nameAr;
    this.flag = fields.flag;
    this.accents = fields.accents;
  }

  static fromJson(json: JsonObject): Country {
    return readRecord(countrySchema, json);
  }
}

const countrySchema = buildsInto(
  record({
    code: text(),
    name_en: text(),
    name_ar: text(),
    flag: text(),
    accents: list(accentSchema),
  }),
  (json) =>
    new Country({
      code: json.code,
      nameEn: json.name_en,
      nameAr: json.name_ar,
      flag: json.flag,
      accents: json.accents,
    }),
);

/** The dialect countries, in the order received. */
export class DialectsOut {
  readonly countries: readonly Country[];

  constructor(fields: RecordFields<DialectsOut>) {
    this.countries = fields.countries;
  }

  static fromJson(json: JsonObject): DialectsOut {
    return readRecord(dialectsOutSchema, json);
  }
}

const dialectsOutSchema = buildsInto(
  record({ countries: list(countrySchema) }),
  (json) => new DialectsOut({ countries: json.countries }),
);
