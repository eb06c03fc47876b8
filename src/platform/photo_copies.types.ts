/**
 * The temporary copies of photos a screen works with: the picker's and the resizer's
 * files, and the opened copies of a restored draft (Android); object URLs (browser).
 */
export interface PhotoCopies {
  /** Removes the copy at `uri` if it is one of these; anything else is left alone. */
  remove(uri: string): void;
  /** Removes every such copy: the session has ended. */
  wipeAll(): Promise<void>;
}
