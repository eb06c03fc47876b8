import { LazyChunk } from '@/ui/lazy_page';
import { loadSharedChunk, prefetchChunk } from '@/platform/chunk_prefetch';

// Browser build: the signed-in part (tabs, case list, bottom sheet and its animation library,
// the AI screens and the website client) is a chunk of its own, fetched after the landing page.
export const homeChunk = new LazyChunk(
  'home',
  () => loadSharedChunk().then(() => import('./home_screen')),
  () => prefetchChunk('home_screen'),
);
