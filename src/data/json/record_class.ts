import type { JsonObject } from './json_value';
import { readRecord, record, type Schema } from './record_schema';

// Each JSON record is declared once: every field with its JSON key and its reader (responses) or
// writer (requests). The record's class, its constructor, `fromJson` and `toJson` are derived
// from that one declaration, the way typed schema libraries infer a type from a schema, so that a
// new member is one line and no copy of it can drift.

/** A member of a response record: its JSON key and how it is read. */
export interface ReadMember<T> {
  readonly key: string;
  readonly schema: Schema<T>;
  readonly kept: true;
}

/** A member that is read and checked, but not kept on the record. */
export interface CheckedMember {
  readonly key: string;
  readonly schema: Schema<unknown>;
  readonly kept: false;
}

type ResponseShape = Readonly<Record<string, ReadMember<unknown> | CheckedMember>>;

/** The fields a response shape keeps, by their names in the app. */
export type ReadFields<S extends ResponseShape> = {
  readonly [K in keyof S as S[K] extends ReadMember<unknown> ? K : never]: S[K] extends ReadMember<
    infer T
  >
    ? T
    : never;
};

export const member = <T>(key: string, schema: Schema<T>): ReadMember<T> => ({
  key,
  schema,
  kept: true,
});

export const checked = (key: string, schema: Schema<unknown>): CheckedMember => ({
  key,
  schema,
  kept: false,
});

type Constructs<F, R> = new (fields: F) => R;

/** The class a response shape derives: its fields, a constructor and a strict `fromJson`. */
export interface ResponseRecordClass<S extends ResponseShape> {
  new (fields: ReadFields<S>): ReadFields<S>;
  /** Reads a JSON object into this record, or fails with the first member that is wrong. */
  fromJson<R>(this: Constructs<ReadFields<S>, R>, json: JsonObject): R;
  /** Reads this record where it is nested in another (e.g. in a list). */
  schema<R>(this: Constructs<ReadFields<S>, R>): Schema<R>;
}

function assignFields(target: object, fields: object, names: readonly string[]): void {
  const values = fields as Record<string, unknown>;
  for (const name of names) (target as Record<string, unknown>)[name] = values[name];
}

/** Derives an immutable response record class from its members, in the order they are read. */
export function responseRecord<S extends ResponseShape>(shape: S): ResponseRecordClass<S> {
  const names = Object.keys(shape);
  const kept = names.filter((name) => shape[name]?.kept === true);
  const json = record(
    Object.fromEntries(names.map((name) => [shape[name]!.key, shape[name]!.schema])),
  );
  const schemas = new WeakMap<object, Schema<unknown>>();

  class ResponseRecord {
    constructor(fields: ReadFields<S>) {
      assignFields(this, fields, kept);
    }

    static fromJson<R>(this: Constructs<ReadFields<S>, R>, value: JsonObject): R {
      return readRecord(ResponseRecord.schema.call(this), value) as R;
    }

    static schema<R>(this: Constructs<ReadFields<S>, R>): Schema<R> {
      let schema = schemas.get(this);
      if (schema === undefined) {
        const construct = this;
        schema = {
          read(value, path) {
            const read = json.read(value, path) as Record<string, unknown>;
            const fields: Record<string, unknown> = {};
            for (const name of kept) fields[name] = read[shape[name]!.key];
            return new construct(fields as ReadFields<S>);
          },
        };
        schemas.set(this, schema);
      }
      return schema as Schema<R>;
    }
  }
  return ResponseRecord as unknown as ResponseRecordClass<S>;
}

/** What a request body holds: plain JSON values, numbers as numbers. */
export type WireValue =
  null | boolean | string | number | readonly WireValue[] | { readonly [key: string]: WireValue };

/** A member of a request record: its JSON key, how it is written, and what it must hold. */
export interface WriteMember<T, K extends string, J> {
  readonly key: K;
  readonly write: (value: T) => J;
  /** Refuses a value the backend would refuse, when the record is built. */
  readonly check?: (value: T, name: string) => void;
}

/** A member whose value is fixed: not passed to the constructor, always written. */
export interface ConstantMember<T extends WireValue, K extends string> {
  readonly key: K;
  readonly constant: T;
}

type AnyWriteMember = WriteMember<never, string, unknown> | ConstantMember<WireValue, string>;
type RequestShape = Readonly<Record<string, AnyWriteMember>>;

/** The values a request record is built from (its constant members excluded). */
export type WriteFields<S extends RequestShape> = {
  readonly [
    K in keyof S as S[K] extends ConstantMember<WireValue, string> ? never : K
  ]: S[K] extends WriteMember<infer T, string, unknown> ? T : never;
};

type Constants<S extends RequestShape> = {
  readonly [
    K in keyof S as S[K] extends ConstantMember<WireValue, string> ? K : never
  ]: S[K] extends ConstantMember<infer T, string> ? T : never;
};

type Simplify<T> = { [K in keyof T]: T[K] };

/** The JSON body a request shape writes: a member written as undefined is left out. */
export type RequestJson<S extends RequestShape> = Simplify<
  {
    [
      K in keyof S as S[K] extends WriteMember<never, infer Key, infer J>
        ? undefined extends J
          ? never
          : Key
        : S[K] extends ConstantMember<WireValue, infer Key>
          ? Key
          : never
    ]: S[K] extends WriteMember<never, string, infer J>
      ? J
      : S[K] extends ConstantMember<infer T, string>
        ? T
        : never;
  } & {
    [
      K in keyof S as S[K] extends WriteMember<never, infer Key, infer J>
        ? undefined extends J
          ? Key
          : never
        : never
    ]?: S[K] extends WriteMember<never, string, infer J> ? Exclude<J, undefined> : never;
  }
>;

export type RequestRecord<S extends RequestShape> = WriteFields<S> &
  Constants<S> & { toJson(): RequestJson<S> };

export type RequestRecordClass<S extends RequestShape> = new (
  fields: WriteFields<S>,
) => RequestRecord<S>;

export const field = <T, const K extends string, J extends WireValue | undefined = T & WireValue>(
  key: K,
  write: (value: T) => J = (value) => value as unknown as J,
  check?: (value: T, name: string) => void,
): WriteMember<T, K, J> => (check === undefined ? { key, write } : { key, write, check });

export const constant = <const T extends WireValue, const K extends string>(
  key: K,
  value: T,
): ConstantMember<T, K> => ({ key, constant: value });

/** Derives an immutable request record class whose `toJson` writes its members in order. */
export function requestRecord<S extends RequestShape>(shape: S): RequestRecordClass<S> {
  const names = Object.keys(shape);

  class RequestRecordBase {
    constructor(fields: WriteFields<S>) {
      const values = fields as Record<string, unknown>;
      const self = this as unknown as Record<string, unknown>;
      for (const name of names) {
        const entry = shape[name]!;
        if ('constant' in entry) {
          self[name] = entry.constant;
        } else {
          const writer = entry as WriteMember<unknown, string, unknown>;
          writer.check?.(values[name], name);
          self[name] = values[name];
        }
      }
    }

    toJson(): Record<string, WireValue> {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const name of names) {
        const entry = shape[name]!;
        const written =
          'constant' in entry
            ? entry.constant
            : (entry as WriteMember<unknown, string, unknown>).write(self[name]);
        if (written !== undefined) out[entry.key] = written;
      }
      return out as Record<string, WireValue>;
    }
  }
  return RequestRecordBase as unknown as RequestRecordClass<S>;
}

function wholeNumber(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number`);
}

function validInstant(value: Date | null, name: string): void {
  if (value !== null && Number.isNaN(value.getTime())) {
    throw new RangeError(`${name} must be a valid point in time`);
  }
}

export const writeText = <const K extends string>(key: K) => field<string, K>(key);

/** A safe integer; anything else is refused when the record is built. */
export const writeWholeNumber = <const K extends string>(key: K) =>
  field<number, K>(key, (value) => value, wholeNumber);

/**
 * An instant, if known, as ISO 8601 text; without one the key is left out. toISOString writes UTC
 * with exactly three fractional digits and "Z", and a year outside 0..9999 with a sign and six
 * digits.
 */
export const writeOptionalInstant = <const K extends string>(key: K) =>
  field<Date | null, K, string | undefined>(
    key,
    (value) => (value === null ? undefined : value.toISOString()),
    validInstant,
  );
