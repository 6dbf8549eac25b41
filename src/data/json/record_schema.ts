import { z } from 'zod';

import { parseIsoDateTime } from './iso_date_time';
import { describeJsonKind, isJsonNumber, isJsonObject, type JsonNumber } from './json_value';
import { ResponseFormatError } from './response_format_error';

// Building blocks for the zod schemas of response records. Every member schema rejects null and
// absence unless wrapped in `optional`, and its message says what was wrong without echoing the
// value (bodies may carry personal data).

type Problem = (issue: { readonly input?: unknown }) => string;

function expected(what: string): Problem {
  return ({ input }) => {
    if (input === undefined) return 'is missing';
    if (input === null) return 'is null';
    return `must be ${what}, got ${describeJsonKind(input)}`;
  };
}

const DECIMAL_INTEGER = /^-?\d+$/;

function integerProblem({ input }: { readonly input?: unknown }): string {
  if (isJsonNumber(input)) {
    return DECIMAL_INTEGER.test(input.value)
      ? 'must be an integer within ±(2^53 − 1)'
      : 'must be an integer, got a number with a fraction or an exponent';
  }
  return expected('an integer')({ input });
}

export const text = () => z.string({ error: expected('text') });

export const boolean = () => z.boolean({ error: expected('true or false') });

/** A JSON number written without fraction or exponent (12, not 12.0 or 1.2e1), as a safe integer. */
export const integer = () =>
  z
    .custom<JsonNumber>(
      (value) =>
        isJsonNumber(value) &&
        DECIMAL_INTEGER.test(value.value) &&
        Number.isSafeInteger(Number(value.value)),
      { error: integerProblem },
    )
    .transform((value) => Number(value.value));

/** An ISO 8601 date-time text, as the instant it names. */
export const dateTime = () =>
  z.string({ error: expected('a date-time text') }).transform((value, ctx) => {
    const instant = parseIsoDateTime(value);
    if (instant === null) {
      ctx.issues.push({ code: 'custom', message: 'is not an ISO 8601 date-time', input: value });
      return z.NEVER;
    }
    return instant;
  });

export const list = <T extends z.ZodType>(element: T) =>
  z.array(element, { error: expected('a list') });

/** A member that may be null or left out; both read as null. */
export const optional = <T extends z.ZodType>(member: T) =>
  member.nullish().transform((value): z.output<T> | null => value ?? null);

/**
 * A JSON object with the given members. zod reads them in the order they are declared here,
 * which is the order the record lists them; members not declared are ignored.
 */
export const record = <S extends z.ZodRawShape>(shape: S) =>
  z
    .custom<Record<string, unknown>>(isJsonObject, { error: expected('an object') })
    .pipe(z.object(shape));

/** The data fields of a record class, to construct it from. */
export type RecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

function memberName(path: readonly PropertyKey[]): string {
  return path
    .map((key, index) =>
      typeof key === 'number' ? `[${key}]` : index === 0 ? String(key) : `.${String(key)}`,
    )
    .join('');
}

/** Reads a response record, or throws a ResponseFormatError for the first member that fails. */
export function readRecord<T>(schema: z.ZodType<T>, json: unknown): T {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue === undefined || issue.path.length === 0) {
    throw new ResponseFormatError(`Response body ${issue?.message ?? 'is malformed'}`);
  }
  const member = memberName(issue.path);
  throw new ResponseFormatError(`Response member "${member}" ${issue.message}`, member);
}
