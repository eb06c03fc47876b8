/*
 * Drives the launcher through a fake window.open placed on the global object, covering an opened
 * tab, a null answer, a throw and no window at all.
 */
import { urlLauncher } from './url_launcher';

const URL_ = 'https://clinic.example/appointment.html';

afterEach(() => {
  // The last test depends on this: a window left over from an earlier case would let the launcher
  // past its first check.
  delete (globalThis as { window?: unknown }).window;
});

function withOpen(open: (...args: unknown[]) => unknown) {
  const spy = jest.fn(open);
  (globalThis as { window?: unknown }).window = { open: spy };
  return spy;
}

test.each([
  ['a new tab', true, () => ({ opener: {} })],
  ['null (blocked by the browser)', false, () => null],
  [
    'an error',
    false,
    () => {
      throw new Error('blocked');
    },
  ],
])('window.open answering %s gives %s', async (_, expected, open) => {
  const spy = withOpen(open);
  await expect(urlLauncher.openExternal(URL_)).resolves.toBe(expected);
  expect(spy).toHaveBeenCalledWith(URL_, '_blank');
});

test('the opened tab loses its link back to the app', async () => {
  const tab = { opener: {} as unknown };
  withOpen(() => tab);
  await urlLauncher.openExternal(URL_);
  expect(tab.opener).toBeNull();
});

test('without a browser window nothing opens', async () => {
  await expect(urlLauncher.openExternal(URL_)).resolves.toBe(false);
});
