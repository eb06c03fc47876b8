import { useCallback, useId, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type Role,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Menu, TextInput, TouchableRipple } from 'react-native-paper';
import type { RenderProps } from 'react-native-paper/lib/typescript/components/TextInput/types';

import { AppTheme, palette, shapes, textSize } from '@/core/app_theme';

import { CLOSE_LABEL } from './a11y';
import { LabelAbove, labelsAbove } from './app_text_field';
import { Icon } from './icons';
import { rovingKeys } from './keys';
import { RTL_TEXT } from './rtl_text';
import { useLayer } from './use_layer';

export type DropdownOption = { value: string; label: string };

type KeyEvent = { nativeEvent: { key?: string }; preventDefault(): void };

// The keys that open the menu from its button, besides a press (Enter, Space).
const OPENING_KEYS = new Set(['ArrowDown', 'ArrowUp']);

/**
 * A read-only outlined field that opens a menu of options. A `value` outside the options
 * shows `fallbackLabel` while the caller keeps its value until the user picks one.
 *
 * The field is one control, a menu button: Enter, Space or the down arrow open its menu,
 * whose items are radios with the current one checked and focused; the arrows, Home and
 * End move between them, Enter or Space chooses, Escape and Tab close it, and focus comes
 * back to the field. The drawn input and arrow are only its picture. Paper's menu moves
 * focus to its anchor whenever it is mounted, so it is mounted on the first opening only,
 * never while the screen loads.
 */
export function DropdownField({
  label,
  value,
  options,
  onChange,
  fallbackLabel = '',
}: {
  label: string;
  value: string;
  options: readonly DropdownOption[];
  onChange: (value: string) => void;
  fallbackLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const [width, setWidth] = useState(0);
  const items = useRef<View>(null);
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const valueId = `dropdown-value-${id}`;
  const menuId = `dropdown-menu-${id}`;
  const chosen = options.findIndex((o) => o.value === value);
  const shown = chosen >= 0 ? options[chosen].label : fallbackLabel;
  const above = labelsAbove();

  const close = useCallback(() => setOpen(false), []);
  const openMenu = useCallback(() => {
    setMounted(true);
    setOpen(true);
  }, []);
  // Back and Escape close the menu; Paper gives focus back to the field.
  useLayer(open, close, items, { holdFocus: false });

  const opensOnKey =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: KeyEvent) => {
            if (!OPENING_KEYS.has(e.nativeEvent.key ?? '')) return;
            e.preventDefault();
            openMenu();
          },
        }
      : {};

  // The drawn field lies under the button, which holds no text of its own: its name is
  // the label, its value the choice (a description in the browser).
  const field = (
    <View>
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {above ? <LabelAbove label={label} /> : null}
        <View>
          <TextInput
            mode="outlined"
            label={above ? undefined : label}
            value={shown}
            editable={false}
            render={_Shown}
            style={styles.input}
            contentStyle={styles.inputContent}
            outlineStyle={styles.outline}
            outlineColor={palette.fieldOutline}
            activeOutlineColor={palette.green}
          />
          <View style={styles.arrow}>
            <Icon name={open ? 'menuUp' : 'menuDown'} size={24} color={palette.ink} />
          </View>
        </View>
      </View>
      <Pressable
        onPress={openMenu}
        role="button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        accessibilityValue={{ text: shown }}
        style={styles.button}
        {...opensOnKey}
        {...(Platform.OS === 'web'
          ? { 'aria-describedby': valueId, ...(open ? { 'aria-controls': menuId } : {}) }
          : {})}
      />
      {Platform.OS === 'web' ? (
        <Text nativeID={valueId} style={styles.hidden}>
          {shown}
        </Text>
      ) : null}
    </View>
  );

  const choose = (next: string) => {
    setOpen(false);
    onChange(next);
  };

  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {mounted ? (
        <Menu
          visible={open}
          onDismiss={close}
          anchor={field}
          anchorPosition="bottom"
          overlayAccessibilityLabel={CLOSE_LABEL}
          contentStyle={[styles.menu, { width }]}
        >
          <View ref={items} role="menu" aria-label={label} nativeID={menuId}>
            {options.map((o, index) => (
              <_Option
                key={o.value}
                label={o.label}
                checked={index === chosen}
                // The one tab stop: the current choice, or the first when there is none.
                tabStop={index === Math.max(chosen, 0)}
                width={width}
                onChoose={() => choose(o.value)}
                onTab={close}
              />
            ))}
          </View>
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

/**
 * Draws the choice where Paper puts its input: the field is a button, and a button may
 * hold no control of its own.
 */
function _Shown({ style, value, onLayout, testID }: RenderProps) {
  // The input's box for the box, its type for the text, centred in it as an input's is.
  const {
    color,
    fontSize,
    fontFamily,
    fontWeight,
    letterSpacing,
    textAlign,
    writingDirection,
    lineHeight: _,
    ...box
  } = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const type = {
    color,
    fontSize,
    fontFamily,
    fontWeight,
    letterSpacing,
    textAlign,
    writingDirection,
  };
  return (
    <View style={[box as ViewStyle, styles.shown]} onLayout={onLayout} testID={testID}>
      <Text style={type} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

// React Native has no menu radio role; the browser gets it, Android a menu item.
const OPTION_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as Role;

/** One option of the menu: a radio item whose label wraps rather than being cut. */
function _Option({
  label,
  checked,
  tabStop,
  width,
  onChoose,
  onTab,
}: {
  label: string;
  checked: boolean;
  tabStop: boolean;
  width: number;
  onChoose: () => void;
  onTab: () => void;
}) {
  const keys = rovingKeys(onChoose) as { onKeyDown?: (e: KeyEvent) => void };
  return (
    <TouchableRipple
      onPress={onChoose}
      role={OPTION_ROLE}
      aria-label={label}
      aria-checked={checked}
      rippleColor={palette.ink12}
      style={[styles.item, { minWidth: width, maxWidth: width || undefined }]}
      {...(Platform.OS === 'web'
        ? {
            tabIndex: tabStop ? 0 : -1,
            onKeyDown: (e: KeyEvent) => {
              if (e.nativeEvent.key === 'Tab') {
                e.preventDefault();
                onTab();
                return;
              }
              keys.onKeyDown?.(e);
            },
          }
        : {})}
    >
      <View style={styles.itemRow}>
        <Text style={styles.itemText}>{label}</Text>
        <View style={styles.check}>
          {checked ? <Icon name="check" size={20} color={palette.ink} /> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

// The field's trailing side: the physical left in right-to-left layout, which Android
// mirrors from `right` and the browser does not.
const TRAILING = Platform.OS === 'web' ? { left: 0 } : { right: 0 };

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white, fontSize: textSize(16) },
  // Room for the arrow, so a long choice never runs under it.
  inputContent: Platform.OS === 'web' ? { paddingLeft: 48 } : { paddingRight: 48 },
  outline: { borderRadius: shapes.input.radius },
  shown: { justifyContent: 'center' },
  arrow: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
    ...TRAILING,
  },
  button: { ...StyleSheet.absoluteFill, borderRadius: shapes.input.radius },
  menu: { backgroundColor: palette.white, direction: 'rtl' },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  check: { width: 20, alignItems: 'center' },
  itemText: { ...AppTheme.light.text.bodyLarge, ...RTL_TEXT, flex: 1 },
  // Read by screen readers as the field's description, not drawn.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
