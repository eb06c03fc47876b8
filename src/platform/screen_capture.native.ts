import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenCapture } from './screen_capture.types';

// One key for the whole patient area. FLAG_SECURE also blanks the recents preview. The
// library's screenshot listener is never used: it needs a media-read permission.
const KEY = 'patient-area';

export const screenCapture: ScreenCapture = {
  prevent: () => preventScreenCaptureAsync(KEY),
  allow: () => allowScreenCaptureAsync(KEY),
};
