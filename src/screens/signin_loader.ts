import { LazyChunk } from '@/ui/lazy_page';
import { loadSharedChunk, prefetchChunk } from '@/platform/chunk_prefetch';

// Browser build: the sign-in screens are a chunk of their own, out of the landing page's way.
export const signInChunk = new LazyChunk(
  'signin',
  () => loadSharedChunk().then(() => import('./onboarding_screen')),
  () => prefetchChunk('onboarding_screen'),
);
