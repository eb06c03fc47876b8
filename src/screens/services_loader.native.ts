import { LazyChunk } from '@/ui/lazy_page';

import * as services from '@/services/signed_in_services';

// Android: one bundle, nothing to split.
export const servicesChunk = new LazyChunk(
  'services',
  () => Promise.resolve(services),
  () => undefined,
  services,
);
