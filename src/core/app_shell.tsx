/*
 * Wraps the app's content in the providers and page frame it needs. The theme is read once per
 * render and used twice: whole by Paper, and translated into a navigation theme of colours and
 * fonts, so that navigators match Paper's components. Inside the providers a full-size view sets
 * the reading direction and page background for the children, or for a zero-size box when there
 * are none.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, fontOf, palette } from './app_theme';

/** Theme, providers and the right-to-left wrapper around whatever the root shows. */
export function AppShell({ children }: { children?: ReactNode }) {
  const theme = AppTheme.light;
  return (
    <View style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer
            documentTitle={{ formatter: () => 'Solvane' }}
            theme={{
              dark: false,
              colors: {
                primary: theme.colors.primary,
                background: theme.pageBackground,
                card: theme.pageBackground,
                text: palette.ink,
                border: palette.cardOutline,
                notification: palette.gold,
              },
              fonts: {
                regular: fontOf(400),
                medium: fontOf(500),
                bold: fontOf(700),
                heavy: fontOf(800),
              },
            }}
          >
            <View style={[styles.fill, styles.rtl, { backgroundColor: theme.pageBackground }]}>
              {children ?? <View style={styles.empty} />}
            </View>
          </NavigationContainer>
        </PaperProvider>
        {/* Edge to edge: the status bar is transparent on Android; only its icons are set. */}
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </View>
  );
}

/**
 * Without flex 1 a view is only as tall as its children, so the page background would stop short
 * of the screen's bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  rtl: { direction: 'rtl' },
  empty: { width: 0, height: 0 },
});
