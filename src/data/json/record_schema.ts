import { parseIsoDateTime } from './iso_date_time';
import {
  describeJsonKind,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from './json_value';
import { ResponseFormatError } from './response_format_error';

// Declarative schemas of the response records, read strictly: members in the order they are
// declared, the first failing one ending the reading. Every member rejects null and absence
// unless wrapped in `optional`, and a message says what was wrong without echoing the value
// (bodies may carry personal data). Written here rather than taken from a schema library, whose
// builders would more than double the app's bundle.

type Path = readonly (string | number)[];

/** Reads a decoded JSON value into T, or throws a SchemaIssue. */
export interface Schema<T> {
  read(value: unknown, path: Path): T;
}

export type Output<S> = S extends Schema<infer T> ? T : never;

class SchemaIssue {
  constructor(
    readonly path: Path,
    readonly problem: string,
  ) {}
}

function expected(what: string, value: unknown): string {
  if (value === undefined) return 'is missing';
  if (value === null) return 'is null';
  return `must be ${what}, got ${describeJsonKind(value)}`;
}

function leaf<T>(what: string, accepts: (value: unknown) => value is T): Schema<T> {
  return {
    read(value, path) {
      if (!accepts(value)) throw new SchemaIssue(path, expected(what, value));
      return value;
    },
  };
}

export const text = (): Schema<string> =>
  leaf('text', (value): value is string => typeof value === 'string');

export const boolean = (): Schema<boolean> =>
  leaf('true or false', (value): value is boolean => typeof value === 'boolean');

const DECIMAL_INTEGER = /^-?\d+$/;

/** A JSON number written without fraction or exponent (12, not 12.0 or 1.2e1), as a safe integer. */
export const integer = (): Schema<number> => ({
  read(value, path) {
    if (!isJsonNumber(value)) throw new SchemaIssue(path, expected('an integer', value));
    if (!DECIMAL_INTEGER.test(value.value)) {
      throw new SchemaIssue(
        path,
        'must be an integer, got a number with a fraction or an exponent',
      );
    }
    const number = Number(value.value);
    if (!Number.isSafeInteger(number)) {
      throw new SchemaIssue(path, 'must be an integer within ±(2^53 − 1)');
    }
    return number;
  },
});

/** An ISO 8601 date-time text, as the instant it names. */
export const dateTime = (): Schema<Date> => ({
  read(value, path) {
    if (typeof value !== 'string') throw new SchemaIssue(path, expected('a date-time text', value));
    const instant = parseIsoDateTime(value);
    if (instant === null) throw new SchemaIssue(path, 'is not an ISO 8601 date-time');
    return instant;
  },
});

export const list = <T>(element: Schema<T>): Schema<T[]> => ({
  read(value, path) {
    if (!Array.isArray(value)) throw new SchemaIssue(path, expected('a list', value));
    return value.map((item: unknown, index) => element.read(item, [...path, index]));
  },
});

/** A member that may be null or left out; both read as null. */
export const optional = <T>(member: Schema<T>): Schema<T | null> => ({
  read(value, path) {
    return value == null ? null : member.read(value, path);
  },
});

/** A JSON object with the given members, read in the order declared; others are ignored. */
export const record = <S extends Record<string, Schema<unknown>>>(
  shape: S,
): Schema<{ [K in keyof S]: Output<S[K]> }> => ({
  read(value, path) {
    if (!isJsonObject(value as JsonValue))
      throw new SchemaIssue(path, expected('an object', value));
    const object = value as JsonObject;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(shape)) {
      const present = Object.prototype.hasOwnProperty.call(object, key);
      out[key] = member.read(present ? object[key] : undefined, [...path, key]);
    }
    return out as { [K in keyof S]: Output<S[K]> };
  },
});

function memberName(path: Path): string {
  return path
    .map((key, index) => (typeof key === 'number' ? `[${key}]` : index === 0 ? key : `.${key}`))
    .join('');
}

/** Reads a response record, or throws a ResponseFormatError for the first member that fails. */
export function readRecord<T>(schema: Schema<T>, json: unknown): T {
  try {
    return schema.read(json, []);
  } catch (error) {
    if (!(error instanceof SchemaIssue)) throw error;
    if (error.path.length === 0) throw new ResponseFormatError(`Response body ${error.problem}`);
    const member = memberName(error.path);
    throw new ResponseFormatError(`Response member "${member}" ${error.problem}`, member);
  }
}
