// @ts-check
'use strict';

// The bound on photo checks running at once (DECODES_AT_ONCE), over a check that waits
// until the test lets it finish.

const { expect, test } = require('@jest/globals');
const { decodeQueue } = require('./images');

/** A check whose calls stay open until `finish(name, verdict)`; it records how many ran at once. */
function heldCheck() {
  /** @type {Map<string, (verdict: boolean | Error) => void>} */
  const open = new Map();
  const started = /** @type {string[]} */ ([]);
  let running = 0;
  let most = 0;
  /** @param {string} name */
  const check = (name) =>
    new Promise((resolve, reject) => {
      running += 1;
      most = Math.max(most, running);
      started.push(name);
      open.set(name, (verdict) => {
        running -= 1;
        open.delete(name);
        if (verdict instanceof Error) reject(verdict);
        else resolve(verdict);
      });
    });
  return {
    check,
    started,
    most: () => most,
    /** @param {string} name @param {boolean | Error} verdict */
    finish: async (name, verdict) => {
      open.get(name)?.(verdict);
      // Let the queue start whoever was waiting.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('at most the bound run at once; the others start in their order as places free up', async () => {
  const held = heldCheck();
  const queued = decodeQueue(2, held.check);
  const verdicts = Promise.allSettled(
    ['a', 'b', 'c', 'd', 'e'].map((name) => queued(name, 'image/jpeg')),
  );
  await settle();
  expect(held.started).toEqual(['a', 'b']);

  await held.finish('b', true);
  expect(held.started).toEqual(['a', 'b', 'c']);
  // A failing check frees its place too, and its caller sees the failure.
  await held.finish('a', new Error('corrupt'));
  expect(held.started).toEqual(['a', 'b', 'c', 'd']);
  await held.finish('d', false);
  await held.finish('c', true);
  await held.finish('e', true);

  const results = await verdicts;
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message))).toEqual([
    'corrupt',
    true,
    true,
    false,
    true,
  ]);
  expect(held.most()).toBe(2);
  expect(held.started).toEqual(['a', 'b', 'c', 'd', 'e']);
});

test.each([1, 6])('with a bound of %i, a burst of 20 never runs more at once', async (max) => {
  const held = heldCheck();
  const queued = decodeQueue(max, held.check);
  const names = Array.from({ length: 20 }, (_, i) => `p${i}`);
  const verdicts = names.map((name) => queued(name, 'image/png'));
  await settle();
  // Finish whichever is running, oldest first, until all are done.
  for (let done = 0; done < names.length; done += 1) {
    await held.finish(held.started[done], true);
  }
  expect(await Promise.all(verdicts)).toEqual(names.map(() => true));
  expect(held.most()).toBe(max);
  expect(held.started).toEqual(names);
});
