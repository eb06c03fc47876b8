import { useCallback, useId, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { palette, shapes, textSize } from '@/core/app_theme';

import { Icon } from './icons';
import { RTL_TEXT } from './rtl_text';
import { useLayer } from './use_layer';

export type DropdownOption = { value: string; label: string };

/**
 * A read-only filled field that opens a menu of options. A `value` outside the options
 * shows `fallbackLabel` while the caller keeps its value until the user picks one.
 *
 * The field is one control (a combobox with its state); the drawn input and arrow are
 * only its picture. Paper's menu moves focus to its anchor whenever it is mounted, so it
 * is mounted on the first opening only, never while the screen loads.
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
  const shown = options.find((o) => o.value === value)?.label ?? fallbackLabel;

  const close = useCallback(() => setOpen(false), []);
  const openMenu = useCallback(() => {
    setMounted(true);
    setOpen(true);
  }, []);
  // Back and Escape close the menu; Paper gives focus back to the field.
  useLayer(open, close, items, { holdFocus: false });

  const field = (
    <Pressable
      onPress={openMenu}
      role="combobox"
      aria-label={label}
      aria-expanded={open}
      accessibilityValue={{ text: shown }}
      {...(Platform.OS === 'web'
        ? { 'aria-describedby': valueId, ...(open ? { 'aria-controls': menuId } : {}) }
        : {})}
    >
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          focusable={false}
          {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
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
      {Platform.OS === 'web' ? (
        <Text nativeID={valueId} style={styles.hidden}>
          {shown}
        </Text>
      ) : null}
    </Pressable>
  );

  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {mounted ? (
        <Menu
          visible={open}
          onDismiss={close}
          anchor={field}
          anchorPosition="bottom"
          contentStyle={[styles.menu, { width }]}
        >
          <View ref={items} role="menu" aria-label={label} nativeID={menuId}>
            {options.map((o) => (
              <Menu.Item
                key={o.value}
                title={o.label}
                onPress={() => {
                  setOpen(false);
                  onChange(o.value);
                }}
                accessibilityLabel={o.label}
                style={[styles.item, { minWidth: width, maxWidth: width || undefined }]}
                contentStyle={styles.itemContent}
                titleStyle={RTL_TEXT}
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

// The field's trailing side: the physical left in right-to-left layout, which Android
// mirrors from `right` and the browser does not.
const TRAILING = Platform.OS === 'web' ? { left: 0 } : { right: 0 };

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white, fontSize: textSize(16) },
  // Room for the arrow, so a long choice never runs under it.
  inputContent: Platform.OS === 'web' ? { paddingLeft: 48 } : { paddingRight: 48 },
  outline: { borderRadius: shapes.input.radius },
  arrow: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
    ...TRAILING,
  },
  menu: { backgroundColor: palette.white, direction: 'rtl' },
  item: { height: undefined, minHeight: 48 },
  itemContent: { flex: 1, maxWidth: undefined },
  // Read by screen readers as the field's description, not drawn.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
