import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

// One Paper button with the label the app's landing screen shows, so both pages are timed
// to the same moment.
export default function App() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.page}>
        <Button mode="contained" onPress={() => {}}>
          ورود
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
