import type { JsonObject } from '../json/json_value';
import {
  boolean,
  optional,
  readRecord,
  buildsInto,
  record,
  type RecordFields,
  text,
} from '../json/record_schema';

/** The contributor's profile. Only `consented` decides anything: it ends onboarding. */
export class ProfileOut {
  readonly userId: string;
  readonly phone: string;
  readonly fullName: string | null;
  readonly dialectCountry: string | null;
  readonly dialectAccent: string | null;
  readonly consentVersion: string | null;
  readonly idPhotoUrl: string | null;
  readonly consented: boolean;

  constructor(fields: RecordFields<ProfileOut>) {
    this.userId = fields.userId;
    this.phone = fields.phone;
    this.fullName = fields.fullName;
    this.dialectCountry = fields.dialectCountry;
    this.dialectAccent = fields.dialectAccent;
    this.consentVersion = fields.consentVersion;
    this.idPhotoUrl = fields.idPhotoUrl;
    this.consented = fields.consented;
  }

  static fromJson(json: JsonObject): ProfileOut {
    return readRecord(profileOutSchema, json);
  }
}

const profileOutSchema = buildsInto(
  record({
    user_id: text(),
    phone: text(),
    full_name: optional(text()),
    dialect_country: optional(text()),
    dialect_accent: optional(text()),
    consent_version: optional(text()),
    id_photo_url: optional(text()),
    consented: boolean(),
  }),
  (json) =>
    new ProfileOut({
      userId: json.user_id,
      phone: json.phone,
      fullName: json.full_name,
      dialectCountry: json.dialect_country,
      dialectAccent: json.dialect_accent,
      consentVersion: json.consent_version,
      idPhotoUrl: json.id_photo_url,
      consented: json.consented,
    }),
);

/** The profile answers of onboarding: the name as on the ID and the chosen dialect. */
export class ProfileIn {
  readonly fullName: string;
  /** The `code` of the chosen country. */
  readonly dialectCountry: string;
  /** The `slug` of the chosen accent. */
  readonly dialectAccent: string;

  constructor(fields: RecordFields<ProfileIn>) {
    this.fullName = fields.fullName;
    this.dialectCountry = fields.dialectCountry;
    this.dialectAccent = fields.dialectAccent;
  }

  toJson(): { full_name: string; dialect_country: string; dialect_accent: string } {
    return {
      full_name: this.fullName,
      dialect_country: this.dialectCountry,
      dialect_accent: this.dialectAccent,
    };
  }
}

/** Response of the ID photo upload. Nothing reads the address, but an answer without it fails. */
export class IdPhotoOut {
  readonly idPhotoUrl: string;

  constructor(fields: RecordFields<IdPhotoOut>) {
    this.idPhotoUrl = fields.idPhotoUrl;
  }

  static fromJson(json: JsonObject): IdPhotoOut {
    return readRecord(idPhotoOutSchema, json);
  }
}

const idPhotoOutSchema = buildsInto(
  record({ id_photo_url: text() }),
  (json) => new IdPhotoOut({ idPhotoUrl: json.id_photo_url }),
);
