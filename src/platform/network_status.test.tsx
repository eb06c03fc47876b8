/*
 * Checks the options given to NetInfo when `network_status` loads, then feeds hand-made states to
 * the handler it registers.
 */
import NetInfo from '@react-native-community/netinfo';

import { networkStatus } from './network_status';

// NetInfo is the library's own Jest stand-in (see the test setup); captured before any reset.
const configured = jest.mocked(NetInfo.configure).mock.calls.map(([config]) => config);

test('never probes an outside address: the reachability check is off', () => {
  expect(configured).toHaveLength(1);
  expect(configured[0].reachabilityShouldRun?.()).toBe(false);
});

test.each([
  [false, true],
  [true, false],
  [null, false],
])('the device saying connected=%p reads as offline=%p', (isConnected, offline) => {
  const listener = jest.fn();
  networkStatus.watchOffline(listener);
  // The last registration is the one made by this case, whatever earlier cases left behind.
  const handler = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  // Reachability is false in all three cases, so the second one shows that it is ignored.
  handler({ isConnected, isInternetReachable: false } as never);
  expect(listener).toHaveBeenCalledWith(offline);
});
