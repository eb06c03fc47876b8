/*
 * Checks the readers of JSON replies: what counts as an object, the text form of each kind of
 * value, and lookups limited to own keys.
 */
import { isJsonObject, jsonText, textOf, valueOf } from './json';

test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['{}', false],
  [1, false],
  [undefined, false],
])('isJsonObject(%j) is %s', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});

// null becomes the text "null" here; the fallback for null belongs to textOf.
// JSON.stringify(undefined) returns undefined, hence the empty text.
test.each([
  ['text', 'text'],
  [12.5, '12.5'],
  [0, '0'],
  [true, 'true'],
  [false, 'false'],
  [null, 'null'],
  [[1, 'a'], '[1,"a"]'],
  [{ a: null }, '{"a":null}'],
  [undefined, ''],
])('jsonText(%j) is %j', (value, expected) => {
  expect(jsonText(value)).toBe(expected);
});

describe('own keys only', () => {
  // Parsed, so "__proto__" is an own key as in a reply.
  const reply = JSON.parse('{"id": 7, "none": null, "__proto__": {"hidden": 1}}');

  // "hidden" sits inside the own "__proto__" value, so finding it directly on the reply would mean
  // a prototype was consulted.
  test.each([
    ['id', 7],
    ['none', null],
    ['missing', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['hidden', undefined],
  ])('valueOf(reply, %j)', (key, expected) => {
    expect(valueOf(reply, key)).toBe(expected);
  });

  // As an own key, "__proto__" is returned like any other value, in its JSON text form.
  test.each([
    ['id', '7'],
    ['none', '-'],
    ['missing', '-'],
    ['constructor', '-'],
    ['__proto__', '{"hidden":1}'],
  ])('textOf(reply, %j, "-")', (key, expected) => {
    expect(textOf(reply, key, '-')).toBe(expected);
  });
});
