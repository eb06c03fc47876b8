import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { AppTheme, palette, shapes } from '@/core/app_theme';
import { toPersianDigits } from '@/models/persian_text';
import type { UploadProgress } from '@/services/solvane_api';

import { announce } from './live_region';
import { ProgressRing } from './progress_ring';

/** The busy button's text for a post's progress. */
export function uploadText(progress: UploadProgress): string {
  return progress.stage === 'sending'
    ? `در حال ارسال… ${toPersianDigits(progress.percent)}٪`
    : 'در انتظار پاسخ…';
}

// Screen readers hear the share sent at these steps, not at every change.
const SPOKEN_STEP = 25;

/**
 * A post's progress for the busy button: `onProgress` goes to the client's post, `clear`
 * once the post has ended (the button shows its ring again while it stays busy). Each
 * quarter sent, and the wait for the reply, is announced politely.
 */
export function useUploadProgress(isMounted: () => boolean): {
  progress: UploadProgress | null;
  onProgress: (progress: UploadProgress) => void;
  clear: () => void;
} {
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // The last step announced: a share sent or the wait; null before the first.
  const spoken = useRef<number | 'waiting' | null>(null);
  const onProgress = useCallback(
    (next: UploadProgress) => {
      if (!isMounted()) return;
      setProgress(next);
      const step =
        next.stage === 'waiting' ? 'waiting' : Math.floor(next.percent / SPOKEN_STEP) * SPOKEN_STEP;
      const last = spoken.current;
      const fresh =
        step === 'waiting'
          ? last !== 'waiting'
          : last !== 'waiting' && step > 0 && (last === null || step > last);
      if (!fresh) return;
      spoken.current = step;
      announce(
        uploadText(step === 'waiting' ? { stage: 'waiting' } : { stage: 'sending', percent: step }),
      );
    },
    [isMounted],
  );
  const clear = useCallback(() => {
    spoken.current = null;
    if (isMounted()) setProgress(null);
  }, [isMounted]);
  return { progress, onProgress, clear };
}

/**
 * The filled action button. While `busy` its label becomes a 24 by 24 white ring and
 * only this button takes no presses; the screen's other inputs stay usable. It stays
 * focusable meanwhile (marked disabled, not taken out of the tab order), so focus stays
 * where the patient left it. While a post's body goes out (`progress`), the ring gives way
 * to the share sent, as text and as a determinate bar, then to the wait for the reply;
 * the button is named by the text it shows.
 */
export function BusyButton({
  busy,
  onPress,
  children,
  icon,
  style,
  progress,
  describedBy,
}: {
  busy: boolean;
  onPress: () => void;
  children: string;
  icon?: string;
  style?: StyleProp<ViewStyle>;
  progress?: UploadProgress | null;
  /** The id of a message about the button's last action (a failure shown under it). */
  describedBy?: string | null;
}) {
  const label = AppTheme.light.filledButtonLabel;
  const shown = busy && progress ? progress : null;
  const ref = useRef<View>(null);
  // react-native-web writes `aria-disabled` from `disabled` alone, and a disabled button
  // element loses focus: the state is set on the element itself.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as HTMLElement | null;
    if (busy) el?.setAttribute('aria-disabled', 'true');
    else el?.removeAttribute('aria-disabled');
  });
  return (
    <TouchableRipple
      ref={ref}
      // In the browser a disabled control drops focus: there the button keeps a handler
      // that ignores presses and is only marked disabled. Android keeps focus on it anyway.
      onPress={busy ? _ignore : onPress}
      disabled={KEEPS_FOCUS_WHEN_DISABLED && busy}
      role="button"
      aria-label={shown ? uploadText(shown) : children}
      aria-busy={busy}
      aria-disabled={busy}
      {...(describedBy ? { 'aria-describedby': describedBy } : {})}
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

const KEEPS_FOCUS_WHEN_DISABLED = Platform.OS !== 'web';

function _ignore() {}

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
  // Wraps in large text rather than running out of the button.
  label: { color: palette.white, flexShrink: 1, textAlign: 'center' },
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
