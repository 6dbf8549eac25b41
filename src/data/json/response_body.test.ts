/*
 * Covers the choice between decoding a body and keeping it as text. The content type decides
 * whether parsing is tried at all, and a body that then fails to parse comes back unchanged
 * instead of raising a SyntaxError.
 */
import { isLosslessNumber } from 'lossless-json';

import { decodeResponseBody, isJsonContentType } from './response_body';

describe('response bodies', () => {
  // Parameters after the semicolon are dropped and case is ignored. The pattern must end at
  // "json", which is why application/jsonp does not count.
  test.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['application/problem+json', true],
    ['text/json', true],
    ['text/html; charset=utf-8', false],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('content type %s counts as JSON: %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });

  test('a JSON body keeps each number as it was written', () => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so its
    // kept text proves that nothing was rounded.
    const body = decodeResponseBody(
      '{"a": 12.0, "b": 12, "c": 1e3, "d": 9007199254740993}',
      'application/json',
    );
    expect(body).toEqual({
      a: expect.objectContaining({ value: '12.0' }),
      b: expect.objectContaining({ value: '12' }),
      c: expect.objectContaining({ value: '1e3' }),
      d: expect.objectContaining({ value: '9007199254740993' }),
    });
    expect(Object.values(body as object).every(isLosslessNumber)).toBe(true);
  });

  // The cut-off object and the empty body are declared as JSON but do not parse, so their text is
  // returned as it came.
  test.each([
    ['[1, "x"]', 'application/json', [expect.objectContaining({ value: '1' }), 'x']],
    ['null', 'application/json', null],
    ['"text"', 'application/json', 'text'],
    ['{"a": 1, "a": 2}', 'application/json', { a: expect.objectContaining({ value: '2' }) }],
    ['{"detail": "x"', 'application/json', '{"detail": "x"'],
    ['', 'application/json', ''],
    ['{"detail": "x"}', 'text/plain', '{"detail": "x"}'],
    ['<html>oops</html>', 'text/html', '<html>oops</html>'],
  ])('%j as %s decodes to %j', (text, contentType, decoded) => {
    expect(decodeResponseBody(text, contentType)).toEqual(decoded);
  });

  test('a body that is not text reads as empty text', () => {
    expect(decodeResponseBody(undefined, 'application/json')).toBe('');
  });
});
