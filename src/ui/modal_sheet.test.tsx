// The modal sheet under the native preset: React Native's own Modal, Animated and
// PanResponder, driven through the responder events and the back action a phone sends.
import { useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { captureBackAction } from '@/test/capture_back_action';
import { drag } from '@/test/drag';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';
import { slidIn, SLIDE_WAIT } from '@/test/sheet';

import { AppDialog } from './app_dialog';
import { ModalSheet } from './modal_sheet';

const BODY = 'متن برگه';
const BACKDROP = 'بستن برگه';

/**
 * Waits in real time inside act, so state that slides and timers change meanwhile is rendered
 * before the next check.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** The sheet, once it has slid in. */
async function renderSheet({ snapPoints }: { snapPoints?: string[] } = {}) {
  const pressBack = captureBackAction();
  const onClosed = jest.fn();
  // The parent keeps the sheet mounted after it has closed: it must hide all the same.
  const s = setup(
    <ModalSheet
      label="SV-1"
      onClosed={onClosed}
      snapPoints={snapPoints}
      backdropLabel={BACKDROP}
      closeButton
    >
      <Text>{BODY}</Text>
    </ModalSheet>,
  );
  // A drag starts from the position the sheet last reported, so the tests wait for the slide in to
  // end before they touch it.
  await slidIn();
  return { ...s, pressBack, onClosed };
}

type Sheet = Awaited<ReturnType<typeof renderSheet>>;

// Both ways of sizing go through the same cases. Without snap points the sheet has one resting
// place, offset 0; with 75% and 95% it opens at the lower one, a fifth of the window's height
// below its full height.
describe.each([
  ['sized by its content', undefined],
  ['with snap points', ['75%', '95%']],
])('a sheet %s', (_, snapPoints) => {
  // The two drags close by different rules. 220 down exceeds the distance of 96 and ends below the
  // lowest resting place; 60 is too short for that, but in 40 ms it averages 1.5 points per
  // millisecond, above the limit of 0.9.
  test.each<[string, (s: Sheet) => unknown]>([
    ['a drag down', () => drag(screen.getByText(BODY), 220)],
    ['a quick flick down', () => drag(screen.getByText(BODY), 60, { ms: 40 })],
    [
      'a tap on the backdrop',
      (s) => s.user.press(screen.getByLabelText(BACKDROP, { includeHiddenElements: true })),
    ],
    ['its "بستن" button', (s) => s.user.press(screen.getByRole('button', { name: 'بستن' }))],
    ['the back action', (s) => act(() => void s.pressBack())],
    // On Android the back key reaches a modal window's onRequestClose, not the app's handlers.
    ["the modal window's back key", () => fireEvent(screen.getByText(BODY), 'requestClose')],
  ])('closes by %s, once, and gives the back action back', async (_, how) => {
    const s = await renderSheet({ snapPoints });
    expect(screen.getByLabelText('SV-1')).toBeOnTheScreen();
    await how(s);
    // The close is reported only after the 200 ms slide out, so it has to be waited for.
    await waitFor(() => expect(s.onClosed).toHaveBeenCalledTimes(1), SLIDE_WAIT);
    expect(screen.queryByText(BODY)).toBeNull();
    // False means that no handler took the press: the closed sheet's layer has let go of the back
    // action.
    expect(s.pressBack()).toBe(false);
    // Nothing more arrives once it has closed.
    await pause(300);
    expect(s.onClosed).toHaveBeenCalledTimes(1);
  });

  // None of these meets a closing rule. 40 over 400 ms is short of 96 and moves at about 0.1
  // points per millisecond, the upward drag has a negative distance and speed, and 4 is smaller
  // still.
  test.each([
    ['a short drag down', 40, 400],
    ['a drag up', -150, 300],
    ['a sideways-sized wobble', 4, 200],
  ])('stays open after %s', async (_, dy, ms) => {
    const s = await renderSheet({ snapPoints });
    drag(screen.getByText(BODY), dy, { ms });
    // Longer than the 260 ms slide back to rest, so a close begun by the drag would have been
    // reported by now.
    await pause(400);
    expect(s.onClosed).not.toHaveBeenCalled();
    expect(screen.getByLabelText('SV-1')).toBeOnTheScreen();
    // Still the top layer: the back action closes it.
    await act(() => void s.pressBack());
    await waitFor(() => expect(s.onClosed).toHaveBeenCalledTimes(1), SLIDE_WAIT);
  });
});

test('closing twice in a row reports one close', async () => {
  const s = await renderSheet();
  // The first close sets the sheet's closing flag, and further calls return at once while it is
  // set. The modal stays shown until its slide ends, which is why the two later attempts still
  // find something to act on.
  await act(() => void s.pressBack());
  fireEvent(screen.getByText(BODY), 'requestClose');
  await s.user.press(screen.getByRole('button', { name: 'بستن' }));
  await waitFor(() => expect(s.onClosed).toHaveBeenCalled(), SLIDE_WAIT);
  await pause(300);
  expect(s.onClosed).toHaveBeenCalledTimes(1);
});

test("screen readers' focus moves to the sheet's dialog", async () => {
  const focus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
  // Drops calls made by earlier tests, so the count of one below belongs to this sheet alone.
  focus.mockClear();
  await renderSheet();
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus.mock.calls[0]![1]).toBe('focus');
  expect(screen.getByLabelText('SV-1')).toContainElement(screen.getByText(BODY));
});

/**
 * Puts a dialog inside a sheet, so that two layers can be open at once. The dialog's visibility is
 * state held here, and it goes away when its onClose sets that back to false.
 */
function SheetWithDialog({ onSheetClosed }: { onSheetClosed: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <ModalSheet label="SV-2" onClosed={onSheetClosed}>
      <Text>{BODY}</Text>
      <Button onPress={() => setAsking(true)}>پرسیدن</Button>
      <AppDialog visible={asking} title="پرسش" action="باشه" onClose={() => setAsking(false)}>
        <Text>متن پرسش</Text>
      </AppDialog>
    </ModalSheet>
  );
}

test("the modal window's back key closes what is open above the sheet first", async () => {
  captureBackAction();
  const onSheetClosed = jest.fn();
  const { user } = setup(<SheetWithDialog onSheetClosed={onSheetClosed} />);
  await user.press(screen.getByRole('button', { name: 'پرسیدن' }));
  expect(screen.getByRole('heading', { name: 'پرسش' })).toBeOnTheScreen();

  // Fired on the sheet's body, the event reaches the sheet's own Modal, which passes it to the top
  // layer, here the dialog. The lookup includes hidden elements because the open dialog can hide
  // what lies beneath it.
  fireEvent(screen.getByText(BODY, { includeHiddenElements: true }), 'requestClose');
  await waitFor(
    () => expect(screen.queryByRole('heading', { name: 'پرسش' })).toBeNull(),
    SLIDE_WAIT,
  );
  expect(screen.getByText(BODY)).toBeOnTheScreen();
  // Outlasts the sheet's closing slide, so a sheet closed by the same key press would show up in
  // the next check.
  await pause(300);
  expect(onSheetClosed).not.toHaveBeenCalled();

  // With the dialog gone the sheet is the top layer again, and the same event now closes it.
  fireEvent(screen.getByText(BODY), 'requestClose');
  await waitFor(() => expect(onSheetClosed).toHaveBeenCalledTimes(1), SLIDE_WAIT);
});
