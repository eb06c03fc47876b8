/*
 * Exercises the snackbar hook through small host screens that place its element and drive it by
 * button presses. One group runs on the real clock and checks what takes a message away: an
 * explicit dismiss, or another page opening over its own. Another feeds in a layout by hand to
 * check the space reported for the bar. The last runs under fake clocks, through a helper that
 * shows one message, hands over to the test body and then unmounts, to check speech, lifetime and
 * the close action.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AccessibilityInfo, Button, Pressable, Text, View } from 'react-native';

import { act, fireEvent, renderWithApp, screen, setup } from '@/test/render';

import { navigatorPageLayout, useSnackbar, type SnackbarKind } from './snackbar_host';

const Stack = createNativeStackNavigator();

/**
 * Without `next` the page draws the second page's text instead of a button, which is how a test
 * knows the navigation has arrived.
 */
function MessagePage({ next }: { next?: () => void }) {
  const snackbar = useSnackbar();
  return (
    <View>
      <Button title="show" onPress={() => snackbar.show('پیام این صفحه')} />
      <Button title="dismiss" onPress={snackbar.dismiss} />
      {next ? <Button title="next" onPress={next} /> : <Text>صفحه دوم</Text>}
      {snackbar.element}
    </View>
  );
}

/**
 * The `screenLayout` is what hands each page's navigation to its snackbar; without it no blur
 * would reach the hook and the message would stay.
 */
function TwoPages() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenLayout={navigatorPageLayout}>
        <Stack.Screen name="first">
          {({ navigation }) => <MessagePage next={() => navigation.navigate('second')} />}
        </Stack.Screen>
        <Stack.Screen name="second" component={MessagePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

test('dismiss hides the message at once', async () => {
  const { user } = setup(<MessagePage />);
  await user.press(screen.getByRole('button', { name: 'show' }));
  expect(screen.getByText('پیام این صفحه')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'dismiss' }));
  expect(screen.queryByText('پیام این صفحه')).toBeNull();
});

test('a message goes with its page when another page opens over it', async () => {
  const { user } = setup(<TwoPages />);
  await user.press(screen.getByRole('button', { name: 'show' }));
  expect(screen.getByText('پیام این صفحه')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'next' }));
  await screen.findByText('صفحه دوم');
  await act(async () => undefined);
  // The first page stays mounted under the second, so hidden elements are searched too; otherwise
  // a message merely covered would pass as gone.
  expect(screen.queryByText('پیام این صفحه', { includeHiddenElements: true })).toBeNull();
});

function RoomScreen() {
  const snackbar = useSnackbar();
  return (
    <>
      <Text testID="room">{String(snackbar.room)}</Text>
      <Button title="show" onPress={() => snackbar.show('اتصال برقرار نشد.')} />
      <Button title="dismiss" onPress={snackbar.dismiss} />
      {snackbar.element}
    </>
  );
}

test('the room a screen leaves at its end is the shown snackbar and its margins, else none', async () => {
  renderWithApp(<RoomScreen />);
  const room = () => screen.getByTestId('room');
  expect(room()).toHaveTextContent('0');
  fireEvent.press(screen.getByRole('button', { name: 'show' }));
  const bar = screen.getByText('اتصال برقرار نشد.');
  // The snackbar's own box is the nearest ancestor told its layout.
  let box = bar.parent;
  for (let i = 0; i < 100 && box && box.props.onLayout === undefined; i++) box = box.parent;
  // No real layout happens in the test, so the handler is called by hand: 64 high plus margins of
  // 2 * 8 gives the 80 expected below.
  await act(async () => box!.props.onLayout({ nativeEvent: { layout: { height: 64 } } }));
  expect(room()).toHaveTextContent('80');
  fireEvent.press(screen.getByRole('button', { name: 'dismiss' }));
  // The measured height is kept in state, yet the room falls to 0 because it counts only while a
  // message shows.
  expect(room()).toHaveTextContent('0');
});

function Screen({ message, kind }: { message: string; kind?: SnackbarKind }) {
  const snackbar = useSnackbar();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => snackbar.show(message, kind)}>
        <Text>نمایش</Text>
      </Pressable>
      {snackbar.element}
    </>
  );
}

/** Runs `body` on the snackbar of a shown message, with fake clocks, and unmounts after. */
async function withMessage(kind: SnackbarKind | undefined, body: () => Promise<void>) {
  // The clock is faked before rendering, so that the snackbar's timers are started on it.
  jest.useFakeTimers();
  const view = renderWithApp(<Screen message="اتصال برقرار نشد." kind={kind} />);
  try {
    fireEvent.press(screen.getByRole('button', { name: 'نمایش' }));
    await body();
  } finally {
    // Unmounting comes first, while the clock that holds the timers is still the fake one.
    view.unmount();
    jest.useRealTimers();
  }
}

const later = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

// An undefined kind checks the hook's default, which is an error.
test.each([
  ['an error', undefined, 10_000, true],
  ['a status message', 'status' as const, 4_000, false],
])(
  '%s is spoken, stays its time and offers a close only when it is an error',
  async (_, kind, ms, closable) => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await withMessage(kind, async () => {
      expect(spoken).toHaveBeenCalledWith('اتصال برقرار نشد.');
      expect(screen.queryByRole('button', { name: 'بستن' }) !== null).toBe(closable);
      // For an error this stops at 9,500 ms, still showing; the next step reaches 11,000, a second
      // past its time.
      await later(ms - 500);
      expect(screen.getByText('اتصال برقرار نشد.')).toBeOnTheScreen();
      await later(1500);
      expect(screen.queryByText('اتصال برقرار نشد.')).toBeNull();
    });
    spoken.mockRestore();
  },
);

test('an error closes at once from its close action', async () => {
  await withMessage(undefined, async () => {
    fireEvent.press(screen.getByRole('button', { name: 'بستن' }));
    // Far short of the error's 10 seconds, so only the close action can have removed it.
    await later(500);
    expect(screen.queryByText('اتصال برقرار نشد.')).toBeNull();
  });
});
