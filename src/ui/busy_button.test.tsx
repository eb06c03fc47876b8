/*
 * Checks what the busy button shows and exposes to screen readers during a post, and how the
 * upload hook thins out its announcements. The button tests pass a fixed progress straight to the
 * button, so no request runs. The last test instead mounts the hook in a component that draws
 * nothing, feeds it a run of reports and compares the texts that were announced.
 */
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { UploadProgress } from '@/services/solvane_api';
import { screen, setup } from '@/test/render';

import { BusyButton, useUploadProgress } from './busy_button';

function renderButton(busy: boolean, progress?: UploadProgress | null) {
  const onPress = jest.fn();
  const s = setup(
    <BusyButton busy={busy} progress={progress} onPress={onPress}>
      ارسال
    </BusyButton>,
  );
  return { ...s, onPress };
}

test.each([
  [0, 'در حال ارسال… ۰٪'],
  [45, 'در حال ارسال… ۴۵٪'],
  [100, 'در حال ارسال… ۱۰۰٪'],
])('while %d %% of the body is sent it shows %s and a bar at that value', (percent, text) => {
  renderButton(true, { stage: 'sending', percent });
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.getByRole('progressbar', { name: text })).toHaveAccessibilityValue({
    min: 0,
    max: 100,
    now: percent,
  });
});

test('once the body is sent it waits for the reply, without a bar value', () => {
  renderButton(true, { stage: 'waiting' });
  expect(screen.getByText('در انتظار پاسخ…')).toBeOnTheScreen();
  expect(screen.queryByText(/در حال ارسال/)).toBeNull();
});

// `ring` is the label of the plain ring, or null where the button's own text is expected. In the
// second row the leftover 30% is ignored because the button uses progress only while busy.
test.each([
  ['busy without progress', true, null, 'در حال انجام'],
  ['idle, progress left over', false, { stage: 'sending', percent: 30 } as const, null],
])('%s: no upload text', (_, busy, progress, ring) => {
  renderButton(busy, progress);
  expect(screen.queryByText(/در حال ارسال|در انتظار پاسخ/)).toBeNull();
  if (ring) expect(screen.getByLabelText(ring)).toBeOnTheScreen();
  else expect(screen.getByText('ارسال')).toBeOnTheScreen();
});

test('a busy button with progress is named by what it shows, and cannot be pressed', async () => {
  const { user, onPress } = renderButton(true, { stage: 'sending', percent: 10 });
  // While progress is shown the button's label is the upload text, so a search for its usual name
  // would not find it.
  await user.press(screen.getByRole('button', { name: 'در حال ارسال… ۱۰٪' }));
  expect(onPress).not.toHaveBeenCalled();
});

function Upload({ steps }: { steps: UploadProgress[] }) {
  // Always mounted, so the hook drops no report.
  const upload = useUploadProgress(() => true);
  useEffect(() => {
    steps.forEach(upload.onProgress);
    upload.clear();
    steps.forEach(upload.onProgress);
    // Once, as a post would report them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

test('screen readers hear each quarter sent and the wait once, not every change', () => {
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // Each percent is floored to a multiple of 25 and spoken if it passes the last one: 3 and 20
  // give 0 and stay silent, 25 speaks, 26 and 49 repeat 25, 51 is spoken as 50, 99 repeats 75, and
  // the second 100 adds nothing.
  const steps: UploadProgress[] = [3, 20, 25, 26, 49, 51, 75, 99, 100, 100].map((percent) => ({
    stage: 'sending',
    percent,
  }));
  steps.push({ stage: 'waiting' }, { stage: 'waiting' });
  setup(<Upload steps={steps} />);
  const once = ['۲۵', '۵۰', '۷۵', '۱۰۰']
    .map((p) => `در حال ارسال… ${p}٪`)
    .concat('در انتظار پاسخ…');
  // Twice: a cleared progress (the next post) starts counting again.
  expect(spoken.mock.calls.map(([text]) => text)).toEqual([...once, ...once]);
  spoken.mockRestore();
});
