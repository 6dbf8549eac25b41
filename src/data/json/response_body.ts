import { decodeJson, type JsonValue } from './json_value';

// application/json, text/json and any structured "+json" type such as application/problem+json.
const JSON_MEDIA_TYPE = /^(?:application|text)\/(?:[^;\s]+\+)?json$/i;

export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';', 1)[0]?.trim() ?? '';
  return JSON_MEDIA_TYPE.test(mediaType);
}

/**
 * The body as JSON values when the response says it is JSON and it parses; otherwise the text
 * itself. A body that claims to be JSON but is not stays text, so the caller can still report
 * the status instead of a parse failure.
 */
export function decodeResponseBody(text: unknown, contentType: unknown): JsonValue {
  const body = typeof text === 'string' ? text : '';
  if (!isJsonContentType(contentType)) return body;
  try {
    return decodeJson(body);
  } catch (error) {
    if (error instanceof SyntaxError) return body;
    throw error;
  }
}
