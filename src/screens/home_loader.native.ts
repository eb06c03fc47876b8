import { LazyChunk } from '@/ui/lazy_page';

import * as home from './home_screen';

// Android: Hermes maps the whole bundle ahead of time, so there is nothing to split.
export const homeChunk = new LazyChunk(
  'home',
  () => Promise.resolve(home),
  () => undefined,
  home,
);
