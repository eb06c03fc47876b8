import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { palette, shapes } from '@/core/app_theme';

import { iconSource } from './icons';

// Android swaps left and right in RTL layouts and the browser does not: the trailing side
// of the field is the physical left in both.
const TRAILING = Platform.OS === 'web' ? 'left' : 'right';

export type DropdownOption = { value: string; label: string };

/**
 * A read-only filled field that opens a menu of options. A `value` outside the options
 * shows `fallbackLabel` while the caller keeps its value until the user picks one.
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
  const [width, setWidth] = useState(0);
  const shown = options.find((o) => o.value === value)?.label ?? fallbackLabel;
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={{ backgroundColor: palette.white, width, direction: 'rtl' }}
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: shown }}
            accessibilityState={{ expanded: open }}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={shown}
                editable={false}
                {...{
                  [TRAILING]: <TextInput.Icon icon={iconSource(open ? 'menuUp' : 'menuDown')} />,
                }}
                style={styles.input}
                outlineStyle={styles.outline}
                outlineColor={palette.fieldOutline}
                activeOutlineColor={palette.green}
                importantForAccessibility="no"
              />
            </View>
          </Pressable>
        }
      >
        {options.map((o) => (
          <Menu.Item
            key={o.value}
            title={o.label}
            onPress={() => {
              setOpen(false);
              onChange(o.value);
            }}
            accessibilityLabel={o.label}
            style={{ maxWidth: width || undefined }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.input.radius },
});
