import type { BackAction } from './back_action.types';

// The browser's back button. Every open sheet, dialog or menu (a layer) owns one history
// entry at the same address, marked with its depth, so back closes the top layer before
// anything else. The landing page's entry is marked too: back from the patient area returns
// to it instead of leaving the app. The service pages' entries belong to React Navigation.
// This listener runs in the capture phase, ahead of React Navigation's own, and keeps the
// entries it handles away from it.

type Layer = { handler: () => void };

const LAYER = 'solvaneLayer';
const LANDING = 'solvaneLanding';

const layers: Layer[] = [];
let leavePatientArea: (() => void) | null = null;
// Back steps this module takes itself, whose popstate must reach nobody.
let ownSteps = 0;
let listening = false;

const hasWindow = () => typeof window !== 'undefined' && typeof window.history !== 'undefined';
const entryState = (): Record<string, unknown> =>
  (window.history.state as Record<string, unknown> | null) ?? {};
const depthOf = (state: Record<string, unknown>) =>
  typeof state[LAYER] === 'number' ? (state[LAYER] as number) : 0;

function stepBack() {
  ownSteps += 1;
  window.history.back();
}

function onPopState(event: PopStateEvent) {
  if (ownSteps > 0) {
    ownSteps -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const state = entryState();
  if (state[LANDING] === true && leavePatientArea) {
    event.stopImmediatePropagation();
    // Whatever was open goes with the patient area, without steps of its own.
    const open = layers.splice(0);
    const leave = leavePatientArea;
    leavePatientArea = null;
    open.reverse().forEach((l) => l.handler());
    leave();
    return;
  }
  const depth = depthOf(state);
  if (layers.length > depth) {
    event.stopImmediatePropagation();
    layers
      .splice(depth)
      .reverse()
      .forEach((l) => l.handler());
  } else if (depth > layers.length) {
    // Forward into a layer that has since closed: nothing to show there.
    event.stopImmediatePropagation();
    stepBack();
  }
}

function listen() {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState, { capture: true });
}

export const backAction: BackAction = {
  subscribe(handler) {
    if (!hasWindow()) return () => {};
    listen();
    const layer: Layer = { handler };
    layers.push(layer);
    const depth = layers.length;
    // The same address and the navigation's own marks, plus this layer's depth.
    window.history.pushState({ ...entryState(), [LAYER]: depth }, '');
    return () => {
      const at = layers.indexOf(layer);
      if (at < 0) return; // closed by the back button: its entry is gone already
      layers.splice(at, 1);
      if (depthOf(entryState()) === depth) stepBack();
    };
  },

  enterPatientArea(onLeave) {
    if (!hasWindow()) return () => {};
    listen();
    leavePatientArea = onLeave;
    // The landing page's address is "/" even when a service page was reloaded: every start
    // shows the landing page, and the patient area then opens at the shell.
    window.history.replaceState({ [LANDING]: true }, '', '/');
    window.history.pushState(null, '', '/');
    return () => {
      if (leavePatientArea !== onLeave) return;
      leavePatientArea = null;
      layers.splice(0);
      // The landing page takes over the current entry; the address is its own again.
      window.history.replaceState({ [LANDING]: true }, '', '/');
    };
  },
};
