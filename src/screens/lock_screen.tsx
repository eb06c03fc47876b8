import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, BrandMark, fontOf, palette, textSize } from '@/core/app_theme';
import { log } from '@/core/log';
import { heading } from '@/ui/a11y';
import { BusyButton } from '@/ui/busy_button';
import { useBusyAction } from '@/ui/use_busy_action';

import { UNLOCK_PROMPT } from './use_app_lock';

const UNLOCK = 'باز کردن قفل';
const SIGN_OUT = 'خروج از حساب';

// A prompt that could not be shown keeps the lock, as a cancelled one does.
const promptFailed = (error: string) => log.warn('unlock.prompt_failed', { error });

/**
 * Stands in front of the home shell while the app is locked; nothing of the record is
 * drawn. `onUnlock` shows the system prompt; `onSignOut` is the profile tab's sign-out.
 */
export function LockScreen({
  onUnlock,
  onSignOut,
}: {
  onUnlock: () => Promise<void>;
  onSignOut: () => void;
}) {
  const { busy, run } = useBusyAction(promptFailed);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.column}>
        <BrandMark size={76} />
        <Text style={styles.message} {...heading(1)}>
          {UNLOCK_PROMPT}
        </Text>
        <BusyButton busy={busy} onPress={() => void run(onUnlock)} style={styles.unlock}>
          {UNLOCK}
        </BusyButton>
        <Button
          mode="text"
          onPress={onSignOut}
          textColor={palette.ink}
          labelStyle={styles.signOutLabel}
          contentStyle={styles.signOut}
        >
          {SIGN_OUT}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const text = AppTheme.light.text;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  message: { ...text.titleLarge, textAlign: 'center' },
  unlock: { alignSelf: 'stretch' },
  signOut: { minHeight: 48 },
  signOutLabel: { ...text.labelLarge, ...fontOf(700), fontSize: textSize(15) },
});
