import { Platform, StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

import { latinRuns } from './latin_runs';
import { textScale } from './text_scale';

import { SEED_SCHEME } from './seed_scheme.generated';
import VAZIRMATN from './vazirmatn.json';

/** The patient's text size (the browser's setting on web; Android applies its own). */
export const TEXT_SCALE = textScale();

/** A font size or line height in the patient's text size. */
export function textSize(px: number): number {
  return px * TEXT_SCALE;
}

/** The palette, as CSS colours (ARGB 0xAARRGGBB written as #RRGGBBAA). */
export const palette = {
  ink: '#102B28',
  green: '#1E4A43',
  gold: '#C69B5E',
  // The gold darkened for small text on light tints (4.5:1); the brand's gold stays for
  // marks, large text and dark backgrounds.
  goldText: '#85602A',
  surface: '#FAF8F4',
  white: '#FFFFFF',
  cardOutline: '#0B1D1B11',
  fieldOutline: '#0B1D1B16',
  brandShadow: '#0B1D1B22',
  warningTint: '#FFE8E5',
  // Good news (an approved answer): a clear green, apart from the tiles' pale greens.
  successTint: '#D5ECDB',
  neutralTint: '#F2E6DF',
  splashTop: '#F7F2EC',
  splashBottom: '#E8F0EC',
  paleGreen: '#E8F0EC',
  paleSand: '#F3EBE0',
  paleBlueGrey: '#E9EEF3',
  paleRed: '#FFE4E2',
  sage: '#9DB2A8',
  paleSage: '#DCE6E1',
  darkRed: '#9E3F42',
  // Secondary texts: the ink at 76 %, so that small text reaches 4.5:1 on white, on the
  // page and on every tile tint.
  ink76: 'rgba(16, 43, 40, 0.76)',
  ink12: 'rgba(16, 43, 40, 0.12)',
  ink06: 'rgba(16, 43, 40, 0.06)',
  white70: '#FFFFFFB3',
  white62: 'rgba(255, 255, 255, 0.62)',
  white10: 'rgba(255, 255, 255, 0.10)',
  black87: '#000000DD',
} as const;

/**
 * One font family per weight: Android picks a custom font's weight by family name and
 * ignores fontWeight, and on web a per-weight face avoids synthesised bold. The weights
 * listed in vazirmatn.json are the only ones the app ships (Android's TrueType files in
 * platform/fonts.native.ts, the browser's WOFF2 faces declared by the web build).
 */
export type FontWeight = 400 | 500 | 700 | 800;
export const VAZIRMATN_WEIGHTS = VAZIRMATN.weights as readonly FontWeight[];

export function vazirmatnFamily(weight: number): string {
  // Nearest shipped weight; 600 rounds up to bold.
  const nearest = VAZIRMATN_WEIGHTS.reduce((best, w) =>
    Math.abs(w - weight) < Math.abs(best - weight) ||
    (Math.abs(w - weight) === Math.abs(best - weight) && w > best)
      ? w
      : best,
  );
  return `Vazirmatn-${nearest}`;
}

/** Style props for Vazirmatn at a weight: the weight is carried by the family. */
export function fontOf(weight: number): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: vazirmatnFamily(weight), fontWeight: 'normal' };
}

/**
 * The landing page's and splash's text. In the browser they have faces of their own, cut to
 * the characters they draw (scripts/postexport.mjs), so the first page waits for a few
 * kilobytes of font; the full family follows for anything else. On Android, the full font.
 */
export function landingFontOf(weight: number): { fontFamily: string; fontWeight: 'normal' } {
  const full = fontOf(weight);
  if (Platform.OS !== 'web') return full;
  return { ...full, fontFamily: `"${landingFamily(weight)}", "${full.fontFamily}"` };
}

/** The landing page's family of a weight in the browser (a weight the build cuts). */
export function landingFamily(weight: number): string {
  return vazirmatnFamily(weight).replace(/^Vazirmatn-/, 'VazirmatnLanding-');
}

const TYPESCALE_KEYS = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
type TypescaleKey = (typeof TYPESCALE_KEYS)[number];

/** The five styles that differ from the toolkit's defaults: weight and line height factor. */
const TEXT_CHANGES: Partial<Record<TypescaleKey, { weight?: number; height?: number }>> = {
  headlineLarge: { weight: 800, height: 1.3 },
  headlineMedium: { weight: 700, height: 1.35 },
  titleLarge: { weight: 700 },
  bodyLarge: { height: 1.7 },
  bodyMedium: { height: 1.7 },
};

export type AppTextStyle = MD3Type & { color: string; weight: number };

function textTheme(): Record<TypescaleKey, AppTextStyle> {
  const out = {} as Record<TypescaleKey, AppTextStyle>;
  for (const key of TYPESCALE_KEYS) {
    const base = (MD3LightTheme.fonts as unknown as Record<TypescaleKey, MD3Type>)[key];
    const change = TEXT_CHANGES[key] ?? {};
    const weight = change.weight ?? Number(base.fontWeight === 'normal' ? 400 : base.fontWeight);
    out[key] = {
      ...base,
      ...fontOf(weight),
      weight,
      color: palette.ink,
      fontSize: textSize(base.fontSize),
      lineHeight: textSize(change.height ? base.fontSize * change.height : base.lineHeight),
    };
  }
  return out;
}

/** The standard Material 3 light scheme (tonal spot) for the seed, with three roles overridden. */
export function schemeColors(): MD3Theme['colors'] {
  const r = SEED_SCHEME;
  return {
    ...MD3LightTheme.colors,
    primary: palette.ink,
    onPrimary: r.onPrimary,
    primaryContainer: r.primaryContainer,
    onPrimaryContainer: r.onPrimaryContainer,
    secondary: palette.gold,
    onSecondary: r.onSecondary,
    secondaryContainer: r.secondaryContainer,
    onSecondaryContainer: r.onSecondaryContainer,
    tertiary: r.tertiary,
    onTertiary: r.onTertiary,
    tertiaryContainer: r.tertiaryContainer,
    onTertiaryContainer: r.onTertiaryContainer,
    error: r.error,
    onError: r.onError,
    errorContainer: r.errorContainer,
    onErrorContainer: r.onErrorContainer,
    background: r.background,
    onBackground: r.onBackground,
    surface: palette.surface,
    onSurface: r.onSurface,
    surfaceVariant: r.surfaceVariant,
    onSurfaceVariant: r.onSurfaceVariant,
    outline: r.outline,
    outlineVariant: r.outlineVariant,
    shadow: r.shadow,
    scrim: r.scrim,
    inverseSurface: r.inverseSurface,
    inverseOnSurface: r.inverseOnSurface,
    inversePrimary: r.inversePrimary,
    // Paper draws raised surfaces with these; the scheme's container tones stand in for them.
    elevation: {
      level0: 'transparent',
      level1: r.surfaceContainerLow,
      level2: r.surfaceContainer,
      level3: r.surfaceContainerHigh,
      level4: r.surfaceContainerHigh,
      level5: r.surfaceContainerHighest,
    },
  };
}

/** Shapes of cards, input fields and filled buttons, for the components that draw them. */
export const shapes = {
  card: {
    backgroundColor: palette.white,
    elevation: 0,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: palette.cardOutline,
  },
  input: {
    fill: palette.white,
    paddingHorizontal: 18,
    paddingVertical: 17,
    radius: 18,
    enabledOutline: { width: 1, color: palette.fieldOutline },
    focusedOutline: { width: 1.5, color: palette.green },
  },
  filledButton: { radius: 18 },
} as const;

export type AppThemeData = MD3Theme & {
  pageBackground: string;
  text: Record<TypescaleKey, AppTextStyle>;
  shapes: typeof shapes;
  filledButtonLabel: AppTextStyle;
};

function lightTheme(): AppThemeData {
  const text = textTheme();
  return {
    ...MD3LightTheme,
    isV3: true,
    version: 3,
    dark: false,
    colors: schemeColors(),
    fonts: {
      ...MD3LightTheme.fonts,
      ...text,
      default: { ...MD3LightTheme.fonts.default, ...fontOf(400) },
    },
    pageBackground: palette.surface,
    text,
    shapes,
    filledButtonLabel: { ...text.titleMedium, ...fontOf(700), weight: 700 },
  };
}

// Built once: screens read it in their module scope and on every render.
const LIGHT = lightTheme();

export class AppTheme {
  private constructor() {}

  /** The app's theme: there is only this one, and no dark variant. */
  static get light(): AppThemeData {
    return LIGHT;
  }
}

export function brandMarkMetrics(size: number): { radius: number; letterSize: number } {
  return { radius: size * 0.32, letterSize: size * 0.48 };
}

/** `landing`: in the landing page's and splash's faces. */
export function BrandMark({ size, landing = false }: { size: number; landing?: boolean }) {
  const { radius, letterSize } = brandMarkMetrics(size);
  return (
    <View
      testID="brand-mark"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: palette.ink,
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: [
          {
            offsetX: 0,
            offsetY: 10,
            blurRadius: 22,
            spreadDistance: 0,
            color: palette.brandShadow,
          },
        ],
      }}
    >
      <Text
        style={{
          color: palette.gold,
          fontSize: letterSize,
          ...(landing ? landingFontOf(800) : fontOf(800)),
          includeFontPadding: false,
          textAlign: 'center',
        }}
      >
        S
      </Text>
    </View>
  );
}

export function Notice({
  message,
  warning,
  success = false,
}: {
  message: string;
  warning: boolean;
  /** Good news: the green container, whatever `warning` says. */
  success?: boolean;
}) {
  const body = AppTheme.light.text.bodyMedium;
  const tint = success ? palette.successTint : warning ? palette.warningTint : palette.neutralTint;
  return (
    <View
      testID={success ? 'notice-success' : warning ? 'notice-warning' : 'notice'}
      style={[styles.notice, { backgroundColor: tint }]}
    >
      <Text style={{ ...body, lineHeight: body.fontSize * 1.7 }}>{latinRuns(message)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { borderRadius: 18, padding: 16, alignSelf: 'stretch' },
});
