/*
 * Drives the busy hook through a one-button form whose work is a promise the test settles itself,
 * so the state during and after a run can be checked in turn. The mocks are shared by the tests
 * and reset before each.
 */
import { Text } from 'react-native';

import { act, fireEvent, screen, setup } from '@/test/render';

import { BusyButton } from './busy_button';
import { useBusyAction } from './use_busy_action';

const report = jest.fn<void, [string]>();
const work = jest.fn<Promise<void>, []>();

function Form() {
  const { busy, run } = useBusyAction(report);
  return (
    <>
      <BusyButton busy={busy} onPress={() => void run(work)}>
        send
      </BusyButton>
      <Text>{busy ? 'busy' : 'idle'}</Text>
    </>
  );
}

/** A promise the test settles when it wants. */
function pending() {
  // The promise's executor runs synchronously, so `settle` is filled before it is spread below.
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  report.mockReset();
  work.mockReset();
});

test('two presses in the same frame start the work once', async () => {
  const job = pending();
  work.mockReturnValue(job.promise);
  setup(<Form />);
  const button = screen.getByRole('button', { name: 'send' });
  // One `act` around both presses keeps a render from coming between them, so `busy` is still
  // false at the second and only the hook's ref can refuse it.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(work).toHaveBeenCalledTimes(1);
  expect(screen.getByText('busy')).toBeTruthy();
  await act(async () => job.resolve());
  expect(screen.getByText('idle')).toBeTruthy();
  await act(async () => fireEvent.press(button));
  expect(work).toHaveBeenCalledTimes(2);
});

test.each([
  ['reported while mounted', false, ['Error: refused']],
  ['dropped once unmounted', true, []],
])('a failure is %s', async (_, unmount, reported) => {
  const job = pending();
  work.mockReturnValue(job.promise);
  const view = setup(<Form />);
  fireEvent.press(screen.getByRole('button', { name: 'send' }));
  if (unmount) view.unmount();
  // `String(error)` turns this into 'Error: refused', the text the first row expects.
  await act(async () => job.reject(new Error('refused')));
  expect(report.mock.calls.map(([message]) => message)).toEqual(reported);
  if (!unmount) expect(screen.getByText('idle')).toBeTruthy();
});
