import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, Text, View } from 'react-native';

import { act, screen, setup } from '@/test/render';

import { useSnackbar } from './snackbar_host';

const Stack = createNativeStackNavigator();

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

function TwoPages() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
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
  expect(screen.queryByText('پیام این صفحه', { includeHiddenElements: true })).toBeNull();
});
