import type { FastifySchemaValidationError } from 'fastify';

import type { Detail } from './detail.ts';
import { DETAILS } from './details.ts';

// Regular expressions mean nothing to anyone; say what the value should look like.
const PATTERN_HINTS: Readonly<Record<string, string>> = {
  '/phone': 'must be + followed by 8 to 15 digits',
  '/sha256': 'must be a SHA-256 in lowercase hexadecimal (64 characters)',
  '/full_name': 'must not be blank',
  '/typed_name': 'must not be blank',
};

/** One line for the log, e.g. "body/duration_sec must be >= 0"; never shown to a person. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  dataVar: string,
): string {
  return errors
    .map((error) => {
      const hint = error.keyword === 'pattern' ? PATTERN_HINTS[error.instancePath] : undefined;
      return `${dataVar}${error.instancePath} ${hint ?? error.message ?? 'is invalid'}`;
    })
    .join('; ');
}

/** Body members the app fills in itself: the contributor cannot correct them, only update. */
const SYNC_MEMBERS = new Set([
  'type',
  'sha256',
  'original_filename',
  'duration_sec',
  'batch_id',
  'captured_at',
  'source',
  'files_count',
  'total_seconds',
]);

/** The member of the request that failed its schema: the missing one, or the first path step. */
function failedMember(error: FastifySchemaValidationError): string | undefined {
  const missing = error.params['missingProperty'];
  if (error.keyword === 'required' && typeof missing === 'string') return missing;
  return error.instancePath.split('/')[1];
}

function bodyDetail(member: string | undefined, tooLong: boolean): Detail {
  switch (member) {
    case 'phone':
      return DETAILS.phone;
    case 'invite_code':
      return DETAILS.inviteCode;
    case 'full_name':
      return tooLong ? DETAILS.fullNameTooLong : DETAILS.fullName;
    case 'dialect_country':
      return DETAILS.dialectCountry;
    case 'dialect_accent':
      return DETAILS.dialectAccent;
    case 'consent_version':
      return DETAILS.consentVersion;
    case 'typed_name':
      return tooLong ? DETAILS.typedNameTooLong : DETAILS.typedName;
    default:
      return member !== undefined && SYNC_MEMBERS.has(member)
        ? DETAILS.syncRequest
        : DETAILS.unreadableRequest;
  }
}

/**
 * The "detail" of a request that failed its schema: a sentence per member that says what to
 * enter or do, in both languages. No schema path or keyword reaches a person.
 */
export function validationDetail(
  errors: readonly FastifySchemaValidationError[],
  context: string | undefined,
): Detail {
  const [first] = errors;
  if (first === undefined) return DETAILS.unreadableRequest;
  const member = failedMember(first);
  if (context === 'querystring') return DETAILS.uploadUrlInvalid;
  if (context === 'params') {
    if (member === 'recordingId') return DETAILS.recordingNotFound;
    if (member === 'photoId') return DETAILS.photoNotFound;
    return DETAILS.unknownAddress;
  }
  return bodyDetail(member, first.keyword === 'maxLength');
}

/** The "detail" of any other refusal of the request by the framework (4xx without a text). */
export function clientErrorDetail(status: number): Detail {
  return status === 413 ? DETAILS.requestTooLarge : DETAILS.unreadableRequest;
}
