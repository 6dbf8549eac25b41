import { isLosslessNumber, type LosslessNumber, parse, stringify } from 'lossless-json';

// Numbers keep the text they were written with, so that 12.0 or 1e3 can be told from 12 and 1000,
// and so that large values are never rounded on the way in.
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Reads JSON text; throws SyntaxError when it is not JSON. A repeated key keeps its last value. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** JSON text of a decoded value, numbers written exactly as they were received. */
export function encodeJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export { isLosslessNumber as isJsonNumber };

/** What kind of JSON value this is, for messages; never the value itself. */
export function describeJsonKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isLosslessNumber(value) || typeof value === 'number') return 'a number';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}
