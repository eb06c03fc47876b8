import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/app_theme';

import { PaperIcon } from './icons';
import { LiveRegions } from './live_region';

// Paper's icons come from the app's drawn set, never from an icon font.
const PAPER_SETTINGS = { icon: PaperIcon };

// The browser learns the page's insets only after the first render, and without insets
// the provider draws nothing: the page's HTML (rendered at build time) and the first render
// in the browser start from none, which is what a page without `viewport-fit=cover` has.
const WEB_METRICS: Metrics | undefined =
  Platform.OS === 'web'
    ? {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: {
          x: 0,
          y: 0,
          width: Dimensions.get('window').width,
          height: Dimensions.get('window').height,
        },
      }
    : undefined;

/**
 * Theme, providers, the app's live regions and the right-to-left wrapper around whatever
 * the root shows. The wrapper is the page's one main landmark unless `main` is false, for
 * a page that sets out its own landmarks (the home shell's navigation sits outside main).
 */
export function AppShell({ children, main = true }: { children?: ReactNode; main?: boolean }) {
  const theme = AppTheme.light;
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={WEB_METRICS}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          {/* Dialogs and sheets open in portals beside it. */}
          <View
            role={main ? 'main' : undefined}
            style={[styles.fill, styles.rtl, { backgroundColor: theme.pageBackground }]}
          >
            {children ?? <View style={styles.empty} />}
          </View>
          <LiveRegions />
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
