import type { CaseAlerts } from './case_alerts.types';

// The browser has no background work: the in-app badges and notice are the whole feature.
export const caseAlerts: CaseAlerts = {
  available: false,
  define() {},
  async canAsk() {
    return false;
  },
  async ask() {
    return false;
  },
  async start() {},
  async stop() {},
  async post() {},
  onOpen() {
    return () => {};
  },
};
