import { useCallback, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { AppTheme, palette, shapes } from '@/core/app_theme';
import type { UploadProgress } from '@/services/solvane_api';

import { ProgressRing } from './progress_ring';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

function persianDigits(value: number): string {
  return String(value).replace(/\d/g, (digit) => PERSIAN_DIGITS[Number(digit)]);
}

/** The busy button's text for a post's progress. */
export function uploadText(progress: UploadProgress): string {
  return progress.stage === 'sending'
    ? `در حال ارسال… ${persianDigits(progress.percent)}٪`
    : 'در انتظار پاسخ…';
}

/**
 * A post's progress for the busy button: `onProgress` goes to the client's post, `clear`
 * once the post has ended (the button shows its ring again while it stays busy).
 */
export function useUploadProgress(isMounted: () => boolean): {
  progress: UploadProgress | null;
  onProgress: (progress: UploadProgress) => void;
  clear: () => void;
} {
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const onProgress = useCallback(
    (next: UploadProgress) => {
      if (isMounted()) setProgress(next);
    },
    [isMounted],
  );
  const clear = useCallback(() => {
    if (isMounted()) setProgress(null);
  }, [isMounted]);
  return { progress, onProgress, clear };
}

/**
 * The filled action button. While `busy` its label becomes a 24 by 24 white ring and
 * only this button is disabled; the screen's other inputs stay usable. While a post's
 * body goes out (`progress`), the ring gives way to the share sent, as text and as a
 * determinate bar, then to the wait for the reply.
 */
export function BusyButton({
  busy,
  onPress,
  children,
  icon,
  style,
  progress,
}: {
  busy: boolean;
  onPress: () => void;
  children: string;
  icon?: string;
  style?: StyleProp<ViewStyle>;
  progress?: UploadProgress | null;
}) {
  const label = AppTheme.light.filledButtonLabel;
  const shown = busy && progress ? progress : null;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      role="button"
      aria-label={children}
      aria-busy={busy}
      aria-disabled={busy}
      rippleColor={palette.white10}
      borderless
      style={[styles.button, busy && styles.busy, style]}
    >
      {shown ? (
        <_UploadState progress={shown} />
      ) : (
        <View style={styles.content}>
          {busy ? (
            <ProgressRing size={24} strokeWidth={2} color={palette.white} />
          ) : (
            <>
              {icon ? <Icon source={icon} size={20} color={palette.white} /> : null}
              <Text style={[label, styles.label]}>{children}</Text>
            </>
          )}
        </View>
      )}
    </TouchableRipple>
  );
}

function _UploadState({ progress }: { progress: UploadProgress }) {
  const text = uploadText(progress);
  return (
    <View style={styles.upload}>
      <View style={styles.content}>
        {progress.stage === 'waiting' ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.white} accessibilityLabel={text} />
        ) : null}
        <Text style={[AppTheme.light.filledButtonLabel, styles.label]}>{text}</Text>
      </View>
      {progress.stage === 'sending' ? (
        <View
          accessible
          role="progressbar"
          aria-label={text}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress.percent}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${progress.percent}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: shapes.filledButton.radius,
    backgroundColor: palette.ink,
    minHeight: 56,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  busy: { opacity: 0.88 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  label: { color: palette.white },
  upload: { justifyContent: 'center' },
  // Inside the button's padding, along its lower edge.
  track: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 10,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.28)',
    overflow: 'hidden',
  },
  fill: { height: 4, borderRadius: 2, backgroundColor: palette.white },
});
