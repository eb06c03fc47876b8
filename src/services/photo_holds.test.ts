/*
 * Checks that a photo copy shared by several holders is removed at the last release and no sooner.
 * The first test counts removals through a recording fake; the second uses the real adapter, where
 * Node's resolveObjectURL tells whether a blob URL is still registered.
 */
import { resolveObjectURL } from 'node:buffer';

import { photoCopies } from '@/platform/photo_copies';

import { PhotoHolds } from './photo_holds';

const photo = (uri: string) => ({ uri });

test('a copy goes once the last of its holders lets go, and only then', () => {
  const removed: string[] = [];
  const holds = new PhotoHolds({
    remove: (uri) => void removed.push(uri),
    wipeAll: async () => {},
  });
  const screen = holds.hold([photo('a'), photo('b')]);
  // A send of the first photo, then the screen shows another list with the second kept.
  const send = holds.hold([photo('a')]);
  // The counts are now a 2, b 2, c 1, so screen() lowers a and b to 1 and removes nothing.
  const next = holds.hold([photo('b'), photo('c')]);
  screen();
  expect(removed).toEqual([]);
  // Letting go twice counts once.
  screen();
  expect(removed).toEqual([]);
  send();
  expect(removed).toEqual(['a']);
  next();
  expect(removed).toEqual(['a', 'b', 'c']);
  expect(holds.held('b')).toBe(false);
});

test('in the browser, a copy let go is an object URL revoked', async () => {
  const uri = URL.createObjectURL(new Blob(['jpeg']));
  // release() passes the file URI to remove as well, so an adapter that throws on it fails here.
  const release = new PhotoHolds(photoCopies).hold([photo(uri), photo('file:///kept/a.jpg')]);
  expect(resolveObjectURL(uri)).toBeDefined();
  release();
  expect(resolveObjectURL(uri)).toBeUndefined();
});
