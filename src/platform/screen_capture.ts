import type { ScreenCapture } from './screen_capture.types';

// A browser page cannot keep itself out of screenshots.
export const screenCapture: ScreenCapture = {
  async prevent() {},
  async allow() {},
};
