/*
 * Builds the profile the API returns by joining the user row with the latest consent version, and
 * makes the link to the ID photo.
 */
import type { AppContext } from '../startup/context.ts';
import { latestConsentVersion } from '../stores/consents_store.ts';
import { findUser } from '../stores/users_store.ts';

export interface Profile {
  user_id: string;
  phone: string;
  full_name: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  consent_version: string | null;
  id_photo_url: string | null;
  consented: boolean;
}

export function idPhotoUrl(ctx: AppContext, photoId: string): string {
  // The photo route is declared as /id-photos/:photoId, so these links work only while it is
  // served under /v1.
  return `${ctx.publicBaseUrl()}/v1/id-photos/${photoId}`;
}

/** "consented" follows the texts in force: a new consent version sends everyone back to sign. */
export async function profileOf(ctx: AppContext, userId: string): Promise<Profile | undefined> {
  const user = await findUser(ctx.db.q, userId);
  if (user === undefined) return undefined;
  const consentVersion = await latestConsentVersion(ctx.db.q, userId);
  // With "1" signed and "2" in force, consent_version still says "1" but consented is false. A
  // null version, for someone who never signed, gives false as well.
  return {
    user_id: user.id,
    phone: user.phone,
    full_name: user.full_name,
    dialect_country: user.dialect_country,
    dialect_accent: user.dialect_accent,
    consent_version: consentVersion,
    id_photo_url: user.id_photo_id === null ? null : idPhotoUrl(ctx, user.id_photo_id),
    consented: consentVersion === ctx.consent.version,
  };
}
