import type { PhotoFile } from '@/platform/photo_file';
import type { PhotoDetails, SecureStorage } from '@/platform/secure_storage.types';

type Op = 'read' | 'readAll' | 'write' | 'delete' | 'writePhoto' | 'readPhoto' | 'deleteAll';

/**
 * In-memory stand-in for the encrypted storage, with a log of operations and
 * failure injection: `failOn('write', 2)` makes the second write from now fail.
 */
export class MemoryStorage implements SecureStorage {
  entries = new Map<string, string>();
  /** Kept photos by key, as written. */
  photos = new Map<string, PhotoFile>();
  log: string[] = [];
  private failures: { op: Op; countdown: number; error: Error }[] = [];

  failOn(op: Op, nth = 1, error = new Error(`storage ${op} failed`)): void {
    this.failures.push({ op, countdown: nth, error });
  }

  reset(initial: Record<string, string> = {}): void {
    this.entries = new Map(Object.entries(initial));
    this.photos = new Map();
    this.log = [];
    this.failures = [];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  private check(op: Op): void {
    for (const f of this.failures) {
      if (f.op === op && --f.countdown === 0) {
        this.failures = this.failures.filter((x) => x !== f);
        throw f.error;
      }
    }
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    this.check('read');
    return this.entries.get(key) ?? null;
  }

  async readAll(keys: readonly string[]): Promise<Record<string, string>> {
    this.log.push('readAll');
    this.check('readAll');
    return Object.fromEntries([...this.entries].filter(([key]) => keys.includes(key)));
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.check('write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.check('delete');
    this.entries.delete(key);
    this.photos.delete(key);
  }

  async writePhoto(key: string, photo: PhotoFile): Promise<void> {
    this.log.push(`writePhoto ${key}`);
    this.check('writePhoto');
    this.photos.set(key, photo);
  }

  async readPhoto(key: string, details: PhotoDetails): Promise<PhotoFile | null> {
    this.log.push(`readPhoto ${key}`);
    this.check('readPhoto');
    const kept = this.photos.get(key);
    return kept ? { ...details, uri: kept.uri, blob: kept.blob } : null;
  }

  /** Like the browser's: every entry, whatever `keys` holds. */
  async deleteAll(_keys: readonly string[]): Promise<void> {
    this.log.push('deleteAll');
    this.check('deleteAll');
    this.entries.clear();
    this.photos.clear();
  }
}

/**
 * One shared instance for tests that replace the platform adapter:
 *   jest.mock('@/platform/secure_storage', () => require('@/test/fake_secure_storage').mockModule());
 * then import { memoryStorage } from '@/test/fake_secure_storage' and reset it in beforeEach.
 */
export const memoryStorage = new MemoryStorage();

export function mockModule(): { secureStorage: SecureStorage } {
  return { secureStorage: memoryStorage };
}
