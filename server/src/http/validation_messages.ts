import type { FastifySchemaValidationError } from 'fastify';

// Regular expressions mean nothing to a contributor; say what the value should look like.
const PATTERN_HINTS: Readonly<Record<string, string>> = {
  '/phone': 'must be + followed by 8 to 15 digits',
  '/sha256': 'must be a SHA-256 in lowercase hexadecimal (64 characters)',
  '/full_name': 'must not be blank',
  '/typed_name': 'must not be blank',
};

/** One readable line for the "detail" of a 422, e.g. "body/duration_sec must be >= 0". */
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
