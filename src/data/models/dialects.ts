import { member, responseRecord } from '../json/record_class';
import { list, text } from '../json/record_schema';

export class Accent extends responseRecord({
  /** Sent back as "dialect_accent". */
  slug: member('slug', text()),
  labelEn: member('label_en', text()),
  labelAr: member('label_ar', text()),
}) {}

export class Country extends responseRecord({
  /** Sent back as "dialect_country". */
  code: member('code', text()),
  nameEn: member('name_en', text()),
  nameAr: member('name_ar', text()),
  /** Shown before the name. */
  flag: member('flag', text()),
  /** In the order received; may be empty. */
  accents: member('accents', list(Accent.schema())),
}) {}

/** The dialect countries, in the order received. */
export class DialectsOut extends responseRecord({
  countries: member('countries', list(Country.schema())),
}) {}
