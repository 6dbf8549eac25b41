import { member, requestRecord, responseRecord, writeText } from '../json/record_class';
import { boolean, optional, text } from '../json/record_schema';

/** The contributor's profile. Only `consented` decides anything: it ends onboarding. */
export class ProfileOut extends responseRecord({
  userId: member('user_id', text()),
  phone: member('phone', text()),
  fullName: member('full_name', optional(text())),
  dialectCountry: member('dialect_country', optional(text())),
  dialectAccent: member('dialect_accent', optional(text())),
  consentVersion: member('consent_version', optional(text())),
  idPhotoUrl: member('id_photo_url', optional(text())),
  consented: member('consented', boolean()),
}) {}

/** The profile answers of onboarding: the name as on the ID and the chosen dialect. */
export class ProfileIn extends requestRecord({
  fullName: writeText('full_name'),
  /** The `code` of the chosen country. */
  dialectCountry: writeText('dialect_country'),
  /** The `slug` of the chosen accent. */
  dialectAccent: writeText('dialect_accent'),
}) {}

/** Response of the ID photo upload. Nothing reads the address, but an answer without it fails. */
export class IdPhotoOut extends responseRecord({
  idPhotoUrl: member('id_photo_url', text()),
}) {}
