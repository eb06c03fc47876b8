// The app lock's two Android adapters over their Expo modules (faked).
import { deviceLock } from './device_lock.native';
import { screenCapture } from './screen_capture.native';

// The test setup stands the browser's adapters in for these: here they are the subject.
jest.unmock('./device_lock.native');
jest.unmock('./screen_capture.native');

/**
 * The fakes below call these through arrow functions because jest hoists jest.mock above the
 * imports: the factory can run before these constants are set, but the arrows read them only when
 * called.
 */
const mockLevel = jest.fn<Promise<number>, []>();
const mockAuthenticate = jest.fn<Promise<{ success: boolean; error?: string }>, [object]>();
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: () => mockLevel(),
  authenticateAsync: (options: object) => mockAuthenticate(options),
}));

const mockCapture: [string, string][] = [];
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: async (key: string) => void mockCapture.push(['prevent', key]),
  allowScreenCaptureAsync: async (key: string) => void mockCapture.push(['allow', key]),
}));

// The capture list is emptied in place, since the fake's functions push to this same array.
// mockLevel needs no reset because each case that reads it sets its own value.
beforeEach(() => {
  mockAuthenticate.mockReset();
  mockCapture.length = 0;
});

// Only level 0 (NONE) refuses the lock; level 1, a screen lock without a biometric, is enough.
test.each([
  [0, false],
  [1, true],
  [2, true],
  [3, true],
])('enrolled level %i: the lock can be offered: %p', async (level, offered) => {
  mockLevel.mockResolvedValue(level);
  expect(await deviceLock.isEnrolled()).toBe(offered);
});

test.each([
  [{ success: true }, true],
  [{ success: false, error: 'user_cancel' }, false],
  [{ success: false, error: 'lockout' }, false],
])('the prompt, the screen lock allowed, answering %o passes: %p', async (result, passed) => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  mockAuthenticate.mockResolvedValue(result);
  expect(await deviceLock.authenticate('برای ادامه، هویت خود را تأیید کنید.')).toBe(passed);
  expect(mockAuthenticate).toHaveBeenCalledWith({
    promptMessage: 'برای ادامه، هویت خود را تأیید کنید.',
    disableDeviceFallback: false,
  });
});

// The list is compared whole, so order and key both count. The library lifts a block only for the
// key that set it: with another key, allow() would leave capture blocked.
test('capture is prevented and allowed under one key', async () => {
  await screenCapture.prevent();
  await screenCapture.allow();
  expect(mockCapture).toEqual([
    ['prevent', 'patient-area'],
    ['allow', 'patient-area'],
  ]);
});
