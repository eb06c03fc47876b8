import NetInfo from '@react-native-community/netinfo';

// The device's own word on whether it has a connection (Android's network state, the
// browser's online flag). NetInfo's internet-reachability probe stays off: it would call
// an outside address, and where that is unreachable it would report offline for good.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const networkStatus = {
  /**
   * Calls `listener` with whether the device says it has no connection: soon after the
   * call with the current state, then on every change. Returns the unsubscribe function.
   * An unknown state counts as connected.
   */
  watchOffline(listener: (offline: boolean) => void): () => void {
    return NetInfo.addEventListener((state) => listener(state.isConnected === false));
  },
};
