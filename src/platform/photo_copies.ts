import type { PhotoCopies } from './photo_copies.types';

// Browser: a picked or restored photo is shown through an object URL, which keeps its
// bytes alive in the page until it is revoked. The bytes sent travel in the photo's blob.
export const photoCopies: PhotoCopies = {
  remove(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
  async wipeAll() {
    // Object URLs die with the page; each one on screen is revoked as its photo leaves.
  },
};
