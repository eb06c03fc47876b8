import { useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { AppTheme, fontOf, palette, shapes } from '@/core/app_theme';

import { heading } from './a11y';
import { BusyButton } from './busy_button';
import { Icon, type IconName } from './icons';
import { RTL_TEXT } from './rtl_text';
import { useLayer } from './use_layer';

// A dialog without a title is named by `label` instead.
type Naming = { title: string; label?: undefined } | { title?: undefined; label: string };

/**
 * The app's modal dialog: an optional icon, a title, its text, an optional text button
 * (`dismiss`) and one filled button. It is named by its title (or `label`): focus moves
 * to it and stays inside, and returns afterwards. The back action, Escape, a tap outside
 * and `dismiss` close it (`onClose`); the filled button does too unless it has its own
 * `onAction`. Given `busy`, the filled button shows the busy state while its request runs
 * and takes no second press, and nothing closes the dialog until it has ended (its outcome
 * is what the patient waits for); `destructive` draws it in the error colour.
 */
export function AppDialog({
  visible,
  icon,
  title,
  label,
  action,
  onAction,
  busy,
  destructive = false,
  dismiss,
  onClose,
  children,
}: Naming & {
  visible: boolean;
  icon?: IconName;
  action: string;
  onAction?: () => void;
  busy?: boolean;
  destructive?: boolean;
  dismiss?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const box = useRef<View>(null);
  const close = () => {
    if (!busy) onClose();
  };
  useLayer(visible, close, box);
  if (!visible) return null;
  const fill = destructive ? ERROR : palette.ink;
  return (
    <Portal>
      <View style={styles.layer}>
        {/* For pointers only: keyboards and screen readers close it by its buttons. */}
        <Pressable
          onPress={close}
          testID="dialog-backdrop"
          style={styles.backdrop}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          focusable={false}
          {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View
            ref={box}
            role="dialog"
            aria-modal
            aria-label={title ?? label}
            style={styles.surface}
          >
            {icon ? (
              <View style={styles.icon}>
                <Icon name={icon} size={44} color={palette.green} />
              </View>
            ) : null}
            {title ? (
              // Centred under an icon, at the start edge without one.
              <Text {...heading(2)} style={[styles.title, icon && styles.centred]}>
                {title}
              </Text>
            ) : null}
            {children}
            <View style={styles.actions}>
              {dismiss ? (
                <Button
                  onPress={close}
                  disabled={busy === true}
                  textColor={palette.ink}
                  contentStyle={styles.buttonContent}
                  labelStyle={styles.dismissLabel}
                >
                  {dismiss}
                </Button>
              ) : null}
              {busy === undefined ? (
                <Button
                  mode="contained"
                  onPress={onAction ?? onClose}
                  buttonColor={fill}
                  style={styles.button}
                  contentStyle={styles.buttonContent}
                  labelStyle={styles.buttonLabel}
                >
                  {action}
                </Button>
              ) : (
                <BusyButton
                  busy={busy}
                  onPress={onAction ?? onClose}
                  style={[styles.busyButton, { backgroundColor: fill }]}
                >
                  {action}
                </BusyButton>
              )}
            </View>
          </View>
        </View>
      </View>
    </Portal>
  );
}

const text = AppTheme.light.text;
const ERROR = AppTheme.light.colors.error;

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, direction: 'rtl' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  surface: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: palette.white,
    borderRadius: 28,
    padding: 24,
    gap: 16,
  },
  icon: { alignItems: 'center' },
  title: { ...text.headlineSmall, ...RTL_TEXT },
  centred: { textAlign: 'center' },
  // Wraps at large text sizes rather than running off the dialog.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start', gap: 8 },
  button: { borderRadius: shapes.filledButton.radius },
  buttonContent: { minHeight: 48, paddingHorizontal: 8 },
  buttonLabel: { ...AppTheme.light.filledButtonLabel, ...fontOf(700), color: palette.white },
  dismissLabel: { ...text.labelLarge, ...fontOf(700) },
  busyButton: { minHeight: 48 },
});
