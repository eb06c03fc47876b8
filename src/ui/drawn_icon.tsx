import type { ComponentProps, ReactNode } from 'react';
import type { Avatar } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

// Icons on a 24-unit grid, drawn rather than taken from an icon font.
export type IconSource = ComponentProps<typeof Avatar.Icon>['icon'];
export type IconDraw = (color: string) => ReactNode;

/** One rounded stroke of an icon. */
export const line = (d: string, color: string, width = 1.8) => (
  <Path
    d={d}
    stroke={color}
    strokeWidth={width}
    strokeLinecap="round"
    strokeLinejoin="round"
    fill="none"
  />
);

/** The icon at a size, hidden from screen readers (its control carries the label). */
export function glyph(draw: IconDraw, size: number, color: string) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {draw(color)}
    </Svg>
  );
}

/** A drawn icon in the form Paper's components take. */
export function source(draw: IconDraw): IconSource {
  return ({ size, color }: { size: number; color: string }) => glyph(draw, size, color);
}
