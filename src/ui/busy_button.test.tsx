import type { UploadProgress } from '@/services/solvane_api';
import { screen, setup } from '@/test/render';

import { BusyButton } from './busy_button';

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

test.each([
  ['busy without progress', true, null, 'در حال انجام'],
  ['idle, progress left over', false, { stage: 'sending', percent: 30 } as const, null],
])('%s: no upload text', (_, busy, progress, ring) => {
  renderButton(busy, progress);
  expect(screen.queryByText(/در حال ارسال|در انتظار پاسخ/)).toBeNull();
  if (ring) expect(screen.getByLabelText(ring)).toBeOnTheScreen();
  else expect(screen.getByText('ارسال')).toBeOnTheScreen();
});

test('a busy button with progress cannot be pressed', async () => {
  const { user, onPress } = renderButton(true, { stage: 'sending', percent: 10 });
  await user.press(screen.getByRole('button', { name: 'ارسال' }));
  expect(onPress).not.toHaveBeenCalled();
});
