import { LazyChunk } from '@/ui/lazy_page';

import * as signIn from './onboarding_screen';

// Android: one bundle, nothing to split.
export const signInChunk = new LazyChunk(
  'signin',
  () => Promise.resolve(signIn),
  () => undefined,
  signIn,
);
