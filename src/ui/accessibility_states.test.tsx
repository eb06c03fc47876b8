// The states and roles screen readers get on Android, from the same aria props the
// browser reads: checkboxes, radio chips, tabs, dropdowns, the busy button, dialogs.
import { useState } from 'react';

import { captureBackAction } from '@/test/capture_back_action';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';
import { HomeScreen } from '@/screens/home_screen';

import { AppDialog } from './app_dialog';
import { BusyButton } from './busy_button';
import { CheckRow } from './check_row';
import { DropdownField } from './dropdown_field';

// The home screen's case list resolves to an empty array, so the tab test needs no server. Jest
// hoists this call above the imports, so the screen already loads the replacement.
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: { instance: { cases: async () => [] } },
}));

/**
 * CheckRow keeps no state of its own: it reports `!checked` and draws what it is given. Without
 * this holder a tap would leave the box unchecked.
 */
function Consent() {
  const [checked, setChecked] = useState(false);
  return <CheckRow checked={checked} onChange={setChecked} label="رضایت" />;
}

test('a check row is a checkbox whose checked state follows a tap', async () => {
  const { user } = setup(<Consent />);
  expect(screen.getByRole('checkbox', { name: 'رضایت' })).not.toBeChecked();
  await user.press(screen.getByRole('checkbox', { name: 'رضایت' }));
  expect(screen.getByRole('checkbox', { name: 'رضایت', checked: true })).toBeChecked();
});

function Gender() {
  const [value, setValue] = useState('a');
  return (
    <DropdownField
      label="جنسیت"
      value={value}
      onChange={setValue}
      options={[
        { value: 'a', label: 'انتخاب نشده' },
        { value: 'b', label: 'زن' },
      ]}
    />
  );
}

test('a dropdown is one combobox that says whether it is open, and shows its choice', async () => {
  const { user } = setup(<Gender />);
  // A function rather than a stored element, so each assertion reads the field as it is after the
  // latest render. `getByRole` also throws on two matches, which is what proves there is one
  // combobox.
  const field = () => screen.getByRole('combobox', { name: 'جنسیت' });
  expect(field()).not.toBeExpanded();
  expect(field()).toHaveAccessibilityValue({ text: 'انتخاب نشده' });
  // The drawn input is only a picture of the field: no second control to reach.
  expect(screen.queryByLabelText('جنسیت', { exact: true })).toBe(field());
  await user.press(field());
  expect(field()).toBeExpanded();
  await user.press(await screen.findByRole('menuitem', { name: 'زن' }));
  expect(field()).not.toBeExpanded();
  expect(field()).toHaveAccessibilityValue({ text: 'زن' });
  // The field can report itself closed before the menu's items have left the tree, so their
  // removal is waited for.
  await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
});

test.each([true, false])('the busy button is busy and disabled exactly while busy (%s)', (busy) => {
  setup(
    <BusyButton busy={busy} onPress={() => {}}>
      ارسال
    </BusyButton>,
  );
  // The same name finds the button in both runs: without `progress`, BusyButton keeps its children
  // as the label even while the ring replaces the drawn text.
  const button = screen.getByRole('button', { name: 'ارسال' });
  if (busy) {
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
  } else {
    expect(button).not.toBeBusy();
    expect(button).toBeEnabled();
  }
});

test('the dialog is named by its heading and the back action closes it', async () => {
  const pressBack = captureBackAction();
  const onClose = jest.fn();
  setup(
    <AppDialog visible icon="verified" title="پرونده ثبت شد" action="متوجه شدم" onClose={onClose}>
      <></>
    </AppDialog>,
  );
  expect(screen.getByRole('heading', { name: 'پرونده ثبت شد' })).toBeOnTheScreen();
  await act(async () => void pressBack());
  // The dialog gets no `busy`, so its close handler passes straight on to `onClose`; with `busy`
  // true it would swallow the back action.
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('each tab is named once and only the shown one is selected', async () => {
  const { user } = setup(<HomeScreen onSignOut={() => {}} />);
  await act(async () => {});
  // The test renderer does no layout, so the size the bar would measure on a device is sent by
  // hand.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  // Let the case list finish rendering.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Accepts either role for a tab. Two elements with the same name would make the query throw,
  // which covers the "named once" part.
  const tab = (name: string) => screen.getByRole(/^(tab|button)$/, { name });
  expect(tab('خانه')).toBeSelected();
  expect(tab('پرونده من')).not.toBeSelected();
  await user.press(tab('پرونده من'));
  // Both tabs are checked again, since a press has to move the selection and not just add a second
  // one.
  expect(tab('پرونده من')).toBeSelected();
  expect(tab('خانه')).not.toBeSelected();
});
