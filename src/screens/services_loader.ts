import { LazyChunk } from '@/ui/lazy_page';
import { loadSharedChunk, prefetchChunk } from '@/platform/chunk_prefetch';

// Browser build: the signed-in services are a chunk of their own; the landing page draws
// and attaches without them.
export const servicesChunk = new LazyChunk(
  'services',
  () => loadSharedChunk().then(() => import('@/services/signed_in_services')),
  () => prefetchChunk('signed_in_services'),
);
