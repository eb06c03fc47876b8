import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { palette, shapes } from '@/core/app_theme';

// Android swaps left and right in RTL layouts and the browser does not: the trailing side
// of the field is the physical left in both.
const TRAILING = Platform.OS === 'web' ? 'left' : 'right';

/** The menu triangle, drawn here because the app ships no icon font. */
function MenuArrow({ open, size, color }: { open: boolean; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={open ? 'M7 14l5-5 5 5z' : 'M7 10l5 5 5-5z'} fill={color} />
    </Svg>
  );
}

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
                  [TRAILING]: (
                    <TextInput.Icon
                      icon={({ size, color }) => (
                        <MenuArrow open={open} size={size} color={color} />
                      )}
                    />
                  ),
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
