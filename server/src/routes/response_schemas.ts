// Response schemas: fast-json-stringify writes only what is listed here, so every key the app
// reads is listed with the JSON type it checks (integers stay integers, nullable stays null).

const nullableText = { type: ['string', 'null'] } as const;

/**
 * Files the schema under status 200 only, so error replies with other codes are not shaped by it.
 * The const type parameter keeps literal types for the routes' type inference.
 */
function ok<const S>(schema: S) {
  return { 200: schema } as const;
}

/**
 * Mirrors the Profile interface: a field added there but not here is dropped from the reply
 * without an error. The nullable keys are required too, so a missing value must be sent as null
 * and not left out.
 */
export const profileResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: [
    'user_id',
    'phone',
    'full_name',
    'dialect_country',
    'dialect_accent',
    'consent_version',
    'id_photo_url',
    'consented',
  ],
  properties: {
    user_id: { type: 'string' },
    phone: { type: 'string' },
    full_name: nullableText,
    dialect_country: nullableText,
    dialect_accent: nullableText,
    consent_version: nullableText,
    id_photo_url: nullableText,
    consented: { type: 'boolean' },
  },
} as const);

/**
 * The challenge is 24 random bytes in base64url, which makes 32 characters without padding.
 */
export const challengeResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['challenge'],
  properties: { challenge: { type: 'string' } },
} as const);

/**
 * The const type is why the route writes 'bearer' as const: a plain string would not match it.
 */
export const tokenResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['token', 'token_type'],
  properties: { token: { type: 'string' }, token_type: { type: 'string', const: 'bearer' } },
} as const);

/**
 * Not nullable, unlike the same key in the profile: the upload route answers only once a photo is
 * stored.
 */
export const idPhotoResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['id_photo_url'],
  properties: { id_photo_url: { type: 'string' } },
} as const);

/**
 * Each object level closes itself with additionalProperties, so extra keys on a country or an
 * accent in ctx.dialects stay on the server.
 */
export const dialectsResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['countries'],
  properties: {
    countries: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['code', 'name_en', 'name_ar', 'flag', 'accents'],
        properties: {
          code: { type: 'string' },
          name_en: { type: 'string' },
          name_ar: { type: 'string' },
          flag: { type: 'string' },
          accents: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['slug', 'label_en', 'label_ar'],
              properties: {
                slug: { type: 'string' },
                label_en: { type: 'string' },
                label_ar: { type: 'string' },
              },
            },
          },
        },
      },
    },
  },
} as const);

/**
 * The version is what the app sends back as consent_version when the user signs; it must match
 * exactly or the consent is refused.
 */
export const consentResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['version', 'data_sharing_text', 'waiver_text'],
  properties: {
    version: { type: 'string' },
    data_sharing_text: { type: 'string' },
    waiver_text: { type: 'string' },
  },
} as const);

/**
 * The count is the length of the array, so a contributor with nothing confirmed gets 0 and an
 * empty list.
 */
export const hashesResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['count', 'sha256'],
  properties: {
    count: { type: 'integer' },
    sha256: { type: 'array', items: { type: 'string' } },
  },
} as const);

/**
 * The app repeats this id in its presign and finish requests.
 */
export const batchIdResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['batch_id'],
  properties: { batch_id: { type: 'string' } },
} as const);

/**
 * Only duplicate is required, because a duplicate is answered with that key alone. When it is
 * false, the route sends recording_id and upload_url as well.
 */
export const presignResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['duplicate'],
  properties: {
    duplicate: { type: 'boolean' },
    recording_id: { type: 'string' },
    upload_url: { type: 'string' },
  },
} as const);

/**
 * Zero points is a normal answer, given for audio already credited; refusals are thrown as errors
 * instead.
 */
export const confirmResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['points'],
  properties: { points: { type: 'integer' } },
} as const);

/**
 * Repeats the id and counts from the finish request; they are not recounted for the reply.
 */
export const finishResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['batch_id', 'files_count', 'total_seconds'],
  properties: {
    batch_id: { type: 'string' },
    files_count: { type: 'integer' },
    total_seconds: { type: 'integer' },
  },
} as const);

/**
 * Describes the bytes the server received, and is sent for a repeated upload of a settled
 * recording too.
 */
export const uploadResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['sha256', 'size'],
  properties: { sha256: { type: 'string' }, size: { type: 'integer' } },
} as const);

/**
 * The totals are integers, and the serializer cuts off a fraction by default: 12.7 would go out as
 * 12. Only last_sync_at and finished_at may be null.
 */
export const summaryResponse = ok({
  type: 'object',
  additionalProperties: false,
  required: ['total_seconds', 'total_points', 'last_sync_at', 'batches'],
  properties: {
    total_seconds: { type: 'integer' },
    total_points: { type: 'integer' },
    last_sync_at: nullableText,
    batches: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['batch_id', 'type', 'files_count', 'total_seconds', 'started_at', 'finished_at'],
        properties: {
          batch_id: { type: 'string' },
          type: { type: 'string' },
          files_count: { type: 'integer' },
          total_seconds: { type: 'integer' },
          started_at: { type: 'string' },
          finished_at: nullableText,
        },
      },
    },
  },
} as const);
