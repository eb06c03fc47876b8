import { useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { AppTheme, fontOf, palette, shapes } from '@/core/app_theme';

import { heading } from './a11y';
import { Icon, type IconName } from './icons';
import { RTL_TEXT } from './rtl_text';
import { useLayer } from './use_layer';

/**
 * An alert dialog with an icon, a title, a text and one filled button. It is a modal
 * dialog named by its title: focus moves to it and stays inside, the back action, Escape,
 * a tap outside and the button all close it (`onClose`), and focus returns afterwards.
 */
export function AppDialog({
  visible,
  icon,
  title,
  action,
  onClose,
  children,
}: {
  visible: boolean;
  icon: IconName;
  title: string;
  action: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const box = useRef<View>(null);
  useLayer(visible, onClose, box);
  if (!visible) return null;
  return (
    <Portal>
      <View style={styles.layer}>
        {/* For pointers only: keyboards and screen readers close it by its button. */}
        <Pressable
          onPress={onClose}
          testID="dialog-backdrop"
          style={styles.backdrop}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          focusable={false}
          {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View ref={box} role="dialog" aria-modal aria-label={title} style={styles.surface}>
            <View style={styles.icon}>
              <Icon name={icon} size={44} color={palette.green} />
            </View>
            <Text {...heading(2)} style={styles.title}>
              {title}
            </Text>
            {children}
            <View style={styles.actions}>
              <Button
                mode="contained"
                onPress={onClose}
                style={styles.button}
                contentStyle={styles.buttonContent}
                labelStyle={styles.buttonLabel}
              >
                {action}
              </Button>
            </View>
          </View>
        </View>
      </View>
    </Portal>
  );
}

const text = AppTheme.light.text;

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
  title: { ...text.headlineSmall, ...RTL_TEXT, textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-start' },
  button: { borderRadius: shapes.filledButton.radius },
  buttonContent: { minHeight: 48, paddingHorizontal: 8 },
  buttonLabel: { ...AppTheme.light.filledButtonLabel, ...fontOf(700), color: palette.white },
});
