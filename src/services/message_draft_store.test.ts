/*
 * Drives `MessageDraftStore` over an in-memory storage through replacing, evicting and deleting
 * drafts and reading damaged indexes. Each test gets a fresh storage and store, so none depends on
 * another. Besides what `load` returns, the tests count the stored photo copies, because a
 * leftover copy would not show in any draft.
 */
import type { PhotoFile } from '@/platform/photo_file';
import { MemoryStorage } from '@/test/fake_secure_storage';

import { MESSAGE_DRAFT_KEYS, MESSAGE_DRAFTS_KEY, MessageDraftStore } from './message_draft_store';
import { SESSION_KEYS } from './profile_store';

const photo = (name: string): PhotoFile => ({ uri: `file:///cache/${name}`, name });

let storage: MemoryStorage;
let store: MessageDraftStore;
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  storage = new MemoryStorage();
  store = new MessageDraftStore(storage);
});
afterEach(() => jest.restoreAllMocks());

test('a draft per case, with its photos; saving again replaces it; a sent one is gone', async () => {
  await store.save('A', { text: 'اول', photos: [photo('a1.jpg'), photo('a2.jpg')] });
  await store.save('B', { text: 'دوم', photos: [] });
  await store.save('A', { text: 'اول، دوباره', photos: [photo('a3.jpg')] });
  expect(await store.load('A')).toEqual({ text: 'اول، دوباره', photos: [photo('a3.jpg')] });
  expect(await store.load('B')).toEqual({ text: 'دوم', photos: [] });
  // The second save of A reuses its slot: a3 overwrites the first photo and the entries past it
  // are deleted. B has no photos, so one copy is left.
  expect(storage.photos.size).toBe(1);
  await store.delete('A');
  expect(await store.load('A')).toBeNull();
  expect(storage.photos.size).toBe(0);
  expect(await store.load('B')).not.toBeNull();
});

test('past five cases the oldest draft gives its place, photos included', async () => {
  for (const id of ['A', 'B', 'C', 'D', 'E'])
    await store.save(id, { text: id, photos: [photo(`${id}.jpg`)] });
  // A to E fill slots 0 to 4. F takes slot 0 from A and, having no photos, clears A's copy: 5 - 1
  // = 4.
  await store.save('F', { text: 'F', photos: [] });
  expect(await store.load('A')).toBeNull();
  expect(await store.load('F')).toEqual({ text: 'F', photos: [] });
  expect(await store.load('B')).toEqual({ text: 'B', photos: [photo('B.jpg')] });
  expect(storage.photos.size).toBe(4);
});

test.each([
  ['not JSON', '{'],
  ['another format', JSON.stringify({ v: 9, drafts: [] })],
  [
    'a slot out of range',
    JSON.stringify({ v: 1, drafts: [{ caseId: 'A', slot: 7, text: '', photos: [] }] }),
  ],
  [
    'two drafts in one slot',
    JSON.stringify({
      v: 1,
      drafts: [0, 0].map((slot, i) => ({ caseId: 'AB'[i], slot, text: '', photos: [] })),
    }),
  ],
])('a damaged index (%s) reads as no drafts', async (_, raw) => {
  // Slot 7 lies outside 0 to 4, and two drafts in slot 0 make one distinct slot for two entries,
  // so `parse` drops the whole index in both cases.
  storage.reset({ [MESSAGE_DRAFTS_KEY]: raw });
  expect(await store.load('A')).toBeNull();
});

test('every entry the store may write goes with the session wipe', () => {
  for (const key of MESSAGE_DRAFT_KEYS) expect(SESSION_KEYS).toContain(key);
});
