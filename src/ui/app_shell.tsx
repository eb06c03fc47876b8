import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/app_theme';

import { PaperIcon } from './icons';

// Paper's icons come from the app's drawn set, never from an icon font.
const PAPER_SETTINGS = { icon: PaperIcon };

/** Theme, providers and the right-to-left wrapper around whatever the root shows. */
export function AppShell({ children }: { children?: ReactNode }) {
  const theme = AppTheme.light;
  return (
    <View style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          {/* The page's one main landmark; dialogs and sheets open in portals beside it. */}
          <View
            role="main"
            style={[styles.fill, styles.rtl, { backgroundColor: theme.pageBackground }]}
          >
            {children ?? <View style={styles.empty} />}
          </View>
        </PaperProvider>
        {/* Edge to edge: the status bar is transparent on Android; only its icons are set. */}
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rtl: { direction: 'rtl' },
  empty: { width: 0, height: 0 },
});
