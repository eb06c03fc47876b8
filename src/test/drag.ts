import { fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * A one-finger vertical drag of `dy` points over `ms` milliseconds, sent to the nearest
 * responder at or above `element` as React Native's responder system reports it: the grant,
 * `steps` moves and the release, each with the touch history a pan responder reads.
 */
export function drag(
  element: ReactTestInstance,
  dy: number,
  { ms = 300, steps = 6 }: { ms?: number; steps?: number } = {},
) {
  const x = 200;
  const y0 = 300;
  const touch = {
    touchActive: true,
    startPageX: x,
    startPageY: y0,
    startTimeStamp: 1,
    currentPageX: x,
    currentPageY: y0,
    currentTimeStamp: 1,
    previousPageX: x,
    previousPageY: y0,
    previousTimeStamp: 1,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 1,
    touchBank: [touch],
  };
  const event = () => {
    const point = {
      identifier: 0,
      pageX: x,
      pageY: touch.currentPageY,
      timestamp: touch.currentTimeStamp,
    };
    return {
      nativeEvent: {
        ...point,
        touches: touch.touchActive ? [point] : [],
        changedTouches: [point],
      },
      touchHistory,
    };
  };
  fireEvent(element, 'responderGrant', event());
  for (let i = 1; i <= steps; i++) {
    touch.previousPageY = touch.currentPageY;
    touch.previousTimeStamp = touch.currentTimeStamp;
    touch.currentPageY = y0 + (dy * i) / steps;
    touch.currentTimeStamp = 1 + (ms * i) / steps;
    touchHistory.mostRecentTimeStamp = touch.currentTimeStamp;
    fireEvent(element, 'responderMove', event());
  }
  touch.touchActive = false;
  touchHistory.numberActiveTouches = 0;
  fireEvent(element, 'responderRelease', event());
}
