/*
 * Checks that unsent intake forms survive in storage, stay private and go away when they should.
 * The first group runs the store on `secureStorage` over a fake IndexedDB; the second injects a
 * `MemoryStorage`, whose log, entries and photos can be inspected and whose calls can be made to
 * fail. Where a later session matters, a second `IntakeDraftStore` is built on the same storage,
 * so that nothing can come from the first one's memory. Saves, loads and deletes share one queue
 * per store, and several tests rely on that order.
 */
import 'fake-indexeddb/auto';

import type { PhotoFile } from '@/platform/photo_file';
import { secureStorage } from '@/platform/secure_storage';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { moveSealedValue } from '@/test/sealed_store';

import { DRAFT_SAVE_DELAY_MS, IntakeDraftStore, type IntakeDraft } from './intake_draft_store';
import { ProfileStore, SESSION_KEYS } from './profile_store';

/**
 * The bytes depend only on position and name length, so `a.jpg` and `b.jpg` share a pattern
 * starting at 5 and differ in size alone. Each call returns a new object, which the store treats
 * as a changed photo because it compares photos by identity.
 */
function photo(name: string, size = 2048): PhotoFile {
  const bytes = new Uint8Array(size).map((_, i) => (i + name.length) % 256);
  return {
    uri: `blob:${name}`,
    name,
    mimeType: 'image/jpeg',
    width: 2200,
    height: 1400,
    blob: new Blob([bytes], { type: 'image/jpeg' }),
  };
}

/**
 * The consent is true here so that the false of a restored draft shows up. The spaces and line
 * break around `concern` would reveal any trimming on the way through storage.
 */
function draft(overrides: Partial<IntakeDraft> = {}): IntakeDraft {
  return {
    concern: '  جوش روی گونه از دو ماه پیش\n',
    history: '',
    medications: 'ایزوترتینوئین',
    allergies: '',
    skinType: 'چرب',
    pregnancy: 'breastfeeding',
    photos: [photo('a.jpg'), photo('b.jpg', 3000)],
    consent: true,
    ...overrides,
  };
}

async function bytesOf(p: PhotoFile): Promise<number[]> {
  return [...new Uint8Array(await p.blob!.arrayBuffer())];
}

let warn: jest.SpyInstance;
beforeEach(async () => {
  // `secureStorage` is shared by the tests, so entries left by one would reach the next.
  await secureStorage.deleteAll(SESSION_KEYS);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Restores real time even when a test stops at a failed expectation before doing so itself.
  jest.useRealTimers();
});

describe('in the browser storage', () => {
  test('a saved draft comes back, photos and all, in a later session', async () => {
    const saved = draft();
    await new IntakeDraftStore().save('skin_visit', saved);
    const back = await new IntakeDraftStore().load('skin_visit');
    // Everything but the consent, which the patient gives again.
    expect(back).toEqual({ ...saved, consent: false, photos: expect.any(Array) });
    // `uri` and `blob` are left out because reading a photo back makes new ones; the bytes are
    // compared separately below.
    expect(back!.photos.map(({ uri, blob, ...details }) => details)).toEqual(
      saved.photos.map(({ uri, blob, ...details }) => details),
    );
    for (const [i, p] of back!.photos.entries()) {
      expect(p.uri).toMatch(/^blob:/);
      expect(await bytesOf(p)).toEqual(await bytesOf(saved.photos[i]));
    }
    expect(await new IntakeDraftStore().load('hair_loss')).toBeNull();
  });

  test('sign-out takes every draft and its photos', async () => {
    const store = new IntakeDraftStore();
    await store.save('skin_visit', draft());
    await store.save('skin_routine', draft());
    await new ProfileStore().clear();
    expect(await store.load('skin_visit')).toBeNull();
    expect(await store.load('skin_routine')).toBeNull();
    // Read directly, because a null from `load` only proves that the entry is gone, not its
    // photos.
    expect(await secureStorage.readPhoto('draft.skin_visit.photo.0', {})).toBeNull();
  });

  test('a draft whose sealed entry no longer opens is dropped and logged', async () => {
    const store = new IntakeDraftStore();
    await store.save('hair_loss', draft());
    await secureStorage.write('mobile', '09120000000');
    // Another entry's ciphertext put in the draft's place fails its integrity check.
    await moveSealedValue('mobile', 'draft.hair_loss');
    expect(await store.load('hair_loss')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('draft.unreadable'));
    expect(await secureStorage.read('draft.hair_loss')).toBeNull();
    expect(await secureStorage.readPhoto('draft.hair_loss.photo.0', {})).toBeNull();
  });
});

describe('the store itself', () => {
  let storage: MemoryStorage;
  let store: IntakeDraftStore;
  beforeEach(() => {
    storage = new MemoryStorage();
    store = new IntakeDraftStore(storage);
  });

  test('saving the answers again copies unchanged photos only once', async () => {
    const first = draft();
    await store.save('skin_visit', first);
    // The spread passes on the same photo objects, so the store finds its kept list unchanged and
    // writes only the entry. The two photo writes counted next both come from the first save.
    await store.save('skin_visit', { ...first, allergies: 'پنی‌سیلین' });
    expect(storage.log.filter((l) => l.startsWith('writePhoto'))).toHaveLength(2);
    // Restored photos count as kept too.
    const again = new IntakeDraftStore(storage);
    const back = (await again.load('skin_visit'))!;
    // Clears what was logged so far, so that the count below covers only the save after the
    // restore.
    storage.log = [];
    await again.save('skin_visit', { ...back, history: 'آکنه' });
    expect(storage.log.filter((l) => l.startsWith('writePhoto'))).toHaveLength(0);
  });

  test('a new pick with fewer photos leaves no old photo behind', async () => {
    await store.save('skin_visit', draft({ photos: [photo('1'), photo('2'), photo('3')] }));
    // Writes index 0 again and deletes indexes 1 and 2, up to the limit of three photos.
    await store.save('skin_visit', draft({ photos: [photo('4')] }));
    expect([...storage.photos.keys()]).toEqual(['draft.skin_visit.photo.0']);
    expect(storage.photos.get('draft.skin_visit.photo.0')?.name).toBe('4');
    expect((await new IntakeDraftStore(storage).load('skin_visit'))!.photos).toHaveLength(1);
  });

  // Each row fails a different check in `parse`. In the last one the empty objects are valid photo
  // details, so only the count, 4 against a limit of 3, rejects it.
  test.each([
    ['not JSON', 'concern: acne'],
    ['another format', JSON.stringify({ ...draft(), photos: [], v: 2 })],
    ['a field of the wrong type', JSON.stringify({ ...draft(), photos: [], v: 1, consent: 'y' })],
    ['too many photos', JSON.stringify({ ...draft(), v: 1, photos: [{}, {}, {}, {}] })],
  ])('an entry that is %s is dropped quietly, its text never logged', async (_, raw) => {
    storage.reset({ 'draft.skin_routine': raw });
    expect(await store.load('skin_routine')).toBeNull();
    expect(storage.entries.has('draft.skin_routine')).toBe(false);
    // Exactly one warning also shows that the removal worked, as a failed one would log
    // `draft.delete_failed`.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('draft.unreadable');
    expect(warn.mock.calls[0][0]).not.toMatch(/acne|جوش/);
  });

  test('a lost photo leaves the answers and the other photos', async () => {
    await store.save('skin_visit', draft());
    storage.photos.delete('draft.skin_visit.photo.0');
    const back = await new IntakeDraftStore(storage).load('skin_visit');
    expect(back).toMatchObject({ medications: 'ایزوترتینوئین', consent: false });
    // The photo at index 1 is still read after index 0 gives nothing.
    expect(back!.photos.map((p) => p.name)).toEqual(['b.jpg']);
  });

  test('a module without a draft key is never stored', async () => {
    await store.save('face_design', draft());
    expect(storage.log).toEqual([]);
    expect(await store.load('face_design')).toBeNull();
  });

  test('saveLater writes the latest draft once the patient pauses; flush writes at once', async () => {
    jest.useFakeTimers();
    store.saveLater('hair_loss', draft({ history: 'a' }));
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    // Replaces the first draft at 799 ms and restarts the 800 ms wait, so the write is due at 1599
    // ms. The next advance stops at 1598 ms, when nothing may be stored yet.
    store.saveLater('hair_loss', draft({ history: 'ab' }));
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    await Promise.resolve();
    expect(storage.entries.has('draft.hair_loss')).toBe(false);
    jest.advanceTimersByTime(1);
    jest.useRealTimers();
    await store.flush('hair_loss'); // nothing waits any more
    await store.load('hair_loss'); // queued behind the write
    expect(JSON.parse(storage.entries.get('draft.hair_loss')!).history).toBe('ab');

    store.saveLater('hair_loss', draft({ history: 'abc' }));
    await store.flush('hair_loss');
    expect(JSON.parse(storage.entries.get('draft.hair_loss')!).history).toBe('abc');
  });

  test('a delete wins over a write waiting or running before it', async () => {
    jest.useFakeTimers();
    store.saveLater('skin_visit', draft());
    const deleted = store.delete('skin_visit');
    // Runs well past the delay, so a timer that `delete` had failed to cancel would fire here.
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS * 2);
    jest.useRealTimers();
    await deleted;
    expect(storage.entries.size + storage.photos.size).toBe(0);

    // Not awaited, so the write is already queued when the delete is asked for and the delete runs
    // after it.
    void store.save('skin_visit', draft());
    await store.delete('skin_visit');
    expect(storage.entries.size + storage.photos.size).toBe(0);
  });

  test('a failed write is logged and does not stop later ones', async () => {
    storage.failOn('writePhoto');
    // `save` passes the failure on to its caller, while the queue swallows it and can run the next
    // task.
    await expect(store.save('skin_visit', draft())).rejects.toThrow('storage writePhoto failed');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('draft.save_failed'));
    await store.save('skin_visit', draft());
    expect((await new IntakeDraftStore(storage).load('skin_visit'))!.photos).toHaveLength(2);
  });
});
