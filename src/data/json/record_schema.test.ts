/*
 * Checks what the schemas accept and how readRecord words a failure. Bodies are written as JSON
 * text and decoded through jsonObject, because integer judges a number by its written digits,
 * which a plain JavaScript number would have lost. Failing reads go through formatErrorOf, so that
 * both the message and the member path can be compared.
 */
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';
import { ApiException } from '../api_exception';
import { dateTime, integer, list, optional, readRecord, record, text } from './record_schema';
import { ResponseFormatError } from './response_format_error';

describe('reading response records', () => {
  const counted = record({ n: integer() });

  test.each([
    ['12', 12],
    ['-7', -7],
    ['0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%s is an integer', (written, value) => {
    expect(readRecord(counted, jsonObject(`{"n": ${written}}`))).toEqual({ n: value });
  });

  // The checks run in order: kind, written form, range. 12.0 and 1e3 equal whole numbers but fail
  // the digits-only pattern, while 9007199254740992 is 2^53, so it passes the pattern and fails
  // only as an unsafe integer.
  test.each([
    ['12.0', 'must be an integer, got a number with a fraction or an exponent'],
    ['1e3', 'must be an integer, got a number with a fraction or an exponent'],
    ['1.2E1', 'must be an integer, got a number with a fraction or an exponent'],
    ['9007199254740992', 'must be an integer within ±(2^53 − 1)'],
    ['"12"', 'must be an integer, got text'],
    ['true', 'must be an integer, got a boolean'],
    ['null', 'is null'],
  ])('%s is not an integer', (written, problem) => {
    const error = formatErrorOf(() => readRecord(counted, jsonObject(`{"n": ${written}}`)));
    expect(error.message).toBe(`Response member "n" ${problem}`);
    expect(error.member).toBe('n');
  });

  test('a format error is a TypeError and not an ApiException', () => {
    // An absent key is read as undefined, which gives "is missing"; a key holding null gives "is
    // null" instead.
    const error = formatErrorOf(() => readRecord(counted, jsonObject('{}')));
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.name).toBe('ResponseFormatError');
    expect(error.message).toBe('Response member "n" is missing');
  });

  test('members are read in the listed order, whatever the body order', () => {
    const pair = record({ first: text(), second: text() });
    // Both members are wrong, since text refuses numbers, so the reported name shows which one was
    // read first. The record walks its own shape, not the keys of the body.
    const body = jsonObject('{"second": 2, "first": 1}');
    expect(formatErrorOf(() => readRecord(pair, body)).member).toBe('first');
  });

  // Each level adds its step to the path: the record a key, the list an index. The path items, 1,
  // id is then written items[1].id, with no dot before an index.
  test.each([
    ['{"items": [{"id": "a"}, {}]}', 'items[1].id', 'is missing'],
    ['{"items": [{"id": "a"}, 3]}', 'items[1]', 'must be an object, got a number'],
    ['{"items": [[]]}', 'items[0]', 'must be an object, got a list'],
    ['{"items": {}}', 'items', 'must be a list, got an object'],
  ])('%s fails at %s', (body, member, problem) => {
    const items = record({ items: list(record({ id: text() })) });
    const error = formatErrorOf(() => readRecord(items, jsonObject(body)));
    expect(error.member).toBe(member);
    expect(error.message).toBe(`Response member "${member}" ${problem}`);
  });

  test('a body that is not an object fails as a whole', () => {
    // The outer record refuses the list while the path is still empty, so there is no member to
    // name and the message speaks of the whole body.
    const error = formatErrorOf(() => readRecord(counted, ['not', 'an', 'object']));
    expect(error.member).toBeUndefined();
    expect(error.message).toBe('Response body must be an object, got a list');
  });

  test.each([
    ['{}', null],
    ['{"note": null}', null],
    ['{"note": "hi"}', 'hi'],
  ])('an optional member in %s reads as %j', (body, note) => {
    expect(readRecord(record({ note: optional(text()) }), jsonObject(body))).toEqual({ note });
  });

  // Wrapping in optional excuses only null and absence; a value that is present must still pass
  // the inner schema. An undefined problem marks the row that reads successfully.
  test.each([
    ['{"at": "2024-03-05T17:04:09Z"}', undefined],
    ['{"at": "05/03/2024"}', 'is not an ISO 8601 date-time'],
    ['{"at": 20240305}', 'must be a date-time text, got a number'],
  ])('a date-time member in %s', (body, problem) => {
    const read = () => readRecord(record({ at: optional(dateTime()) }), jsonObject(body));
    if (problem === undefined) expect(read()).toEqual({ at: new Date('2024-03-05T17:04:09Z') });
    else expect(formatErrorOf(read).message).toBe(`Response member "at" ${problem}`);
  });
});
