import { decodeJson, isJsonObject, type JsonObject } from '../data/json/json_value';
import { ResponseFormatError } from '../data/json/response_format_error';

/** A JSON object fixture read from text, the way a response body is read. */
export function jsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error(`Fixture is not a JSON object: ${text}`);
  return value;
}

/** The ResponseFormatError that reading throws; fails the test when it throws nothing else. */
export function formatErrorOf(read: () => unknown): ResponseFormatError {
  try {
    read();
  } catch (error) {
    if (error instanceof ResponseFormatError) return error;
    throw error;
  }
  throw new Error('Expected a ResponseFormatError, but reading succeeded');
}
