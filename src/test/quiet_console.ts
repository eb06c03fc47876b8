import { format } from 'node:util';

// Keeps the expected console lines of a test run out of its output; a test that reads
// the console spies on it as before and still sees every line.
const EXPECTED: RegExp[] = [
  // The app's own log: failure paths log by design, and log_privacy.test.ts checks them.
  /^\[solvane\] /,
  // Paper's Surface draws iOS shadow layers in the test renderer (Android uses elevation).
  /^Style property 'shadowOffset' is not supported by native animated module/,
  // VirtualizedList updates its window of cells from its own timer, outside any act().
  /^An update to VirtualizedList inside a test was not wrapped in act/,
];

for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    // React passes a format string ("An update to %s…") and its values.
    const text = format(...args);
    if (EXPECTED.some((line) => line.test(text))) return;
    print(...args);
  };
}
