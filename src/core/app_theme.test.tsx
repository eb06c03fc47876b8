/*
 * Checks the theme's colours, text styles and font families, and the two components drawn from
 * them. Generated colours are compared with values computed here by the Material library, so a
 * shipped scheme that drifts from the seed fails. The text styles are compared with the toolkit's
 * sizes times the changed line-height factors, and the component tests cover measurements, tints
 * and empty input.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  AppTheme,
  BrandMark,
  brandMarkMetrics,
  landingFontOf,
  Notice,
  palette,
  vazirmatnFamily,
} from './app_theme';

describe('AppTheme.light', () => {
  const theme = AppTheme.light;
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff1e4a43), false, 0);
  // Resolves one role from the seed's scheme. The result is upper-cased because the theme holds
  // its hex colours in capitals and toBe compares the strings exactly.
  const role = (name: keyof typeof MaterialDynamicColors) =>
    hexFromArgb(
      (MaterialDynamicColors[name] as { getArgb(s: SchemeTonalSpot): number }).getArgb(scheme),
    ).toUpperCase();

  test('has the three overridden roles', () => {
    expect(theme.colors.primary).toBe('#102B28');
    expect(theme.colors.secondary).toBe('#C69B5E');
    expect(theme.colors.surface).toBe('#FAF8F4');
    expect(theme.pageBackground).toBe('#FAF8F4');
  });

  // These roles come from the seed, not from the overridden colours: primaryContainer, for
  // example, does not follow the ink set as primary.
  test.each([
    'onPrimary',
    'primaryContainer',
    'onSecondaryContainer',
    'tertiary',
    'error',
    'background',
    'onSurface',
    'surfaceVariant',
    'outline',
    'outlineVariant',
    'inversePrimary',
  ] as const)('%s is the generated tonal-spot role', (name) => {
    expect(theme.colors[name]).toBe(role(name));
  });

  test('all fifteen text styles are Vazirmatn in ink, with the five changes', () => {
    expect(Object.keys(theme.text)).toHaveLength(15);
    for (const style of Object.values(theme.text)) {
      expect(style.fontFamily).toMatch(/^Vazirmatn-/);
      expect(style.color).toBe(palette.ink);
    }
    expect(theme.text.headlineLarge).toMatchObject({ weight: 800, fontFamily: 'Vazirmatn-800' });
    // The expected heights hold at a text scale of 1, since the theme multiplies every size by
    // TEXT_SCALE. Here 32 times 1.3 gives 41.6, compared loosely because of floating-point
    // rounding.
    expect(theme.text.headlineLarge.lineHeight).toBeCloseTo(32 * 1.3);
    expect(theme.text.headlineMedium).toMatchObject({ weight: 700, fontFamily: 'Vazirmatn-700' });
    expect(theme.text.headlineMedium.lineHeight).toBeCloseTo(28 * 1.35);
    expect(theme.text.titleLarge).toMatchObject({ weight: 700, lineHeight: 28 });
    expect(theme.text.bodyLarge.lineHeight).toBeCloseTo(16 * 1.7);
    expect(theme.text.bodyMedium.lineHeight).toBeCloseTo(14 * 1.7);
    // A style without an entry in the changes keeps the toolkit's own weight and line height.
    expect(theme.text.bodySmall).toMatchObject({ weight: 400, lineHeight: 16 });
    expect(theme.text.titleMedium).toMatchObject({ weight: 500, fontFamily: 'Vazirmatn-500' });
    // The button label starts from titleMedium, which is weight 500, and only its weight and
    // family are raised to 700.
    expect(theme.filledButtonLabel).toMatchObject({
      weight: 700,
      fontSize: 16,
      color: palette.ink,
    });
  });

  test('is built once', () => {
    expect(AppTheme.light).toBe(AppTheme.light);
  });

  // 600 is 100 away from both 500 and 700, and a tie goes to the heavier weight.
  test.each([
    [400, 'Vazirmatn-400'],
    [500, 'Vazirmatn-500'],
    [600, 'Vazirmatn-700'],
    [800, 'Vazirmatn-800'],
  ])('weight %i uses the family %s', (weight, family) => {
    expect(vazirmatnFamily(weight)).toBe(family);
  });

  // In the browser the landing page has cut faces of its own, the full family behind them.
  test.each([
    ['android', 800, 'Vazirmatn-800'],
    ['web', 800, '"VazirmatnLanding-800", "Vazirmatn-800"'],
    ['web', 400, '"VazirmatnLanding-400", "Vazirmatn-400"'],
    ['web', 600, '"VazirmatnLanding-700", "Vazirmatn-700"'],
  ])('the landing page on %s at weight %i uses %s', (os, weight, family) => {
    // landingFontOf reads Platform.OS on each call, so replacing it after the import still takes
    // effect.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(landingFontOf(weight)).toEqual({ fontFamily: family, fontWeight: 'normal' });
  });
});

describe('BrandMark', () => {
  test.each([
    [76, 24.32, 36.48],
    [54, 17.28, 25.92],
    [48, 15.36, 23.04],
    [46, 14.72, 22.08],
  ])('at %f the radius is %f and the letter %f', (size, radius, letter) => {
    // Both measures scale with the size: 54 times 0.32 is 17.28 and 54 times 0.48 is 25.92.
    const m = brandMarkMetrics(size);
    expect(m.radius).toBeCloseTo(radius, 10);
    expect(m.letterSize).toBeCloseTo(letter, 10);
  });

  test('draws the letter S', () => {
    render(<BrandMark size={54} />);
    // The mark is hidden from accessibility, so the query has to ask for hidden elements to find
    // the letter.
    expect(screen.getByText('S', { includeHiddenElements: true })).toBeTruthy();
  });
});

// The padding belongs to the box rather than the text, so an empty message must not collapse it.
test.each([
  [true, 'notice-warning'],
  [false, 'notice'],
])('Notice(warning=%s) keeps its box with an empty message', (warning, id) => {
  render(<Notice message="" warning={warning} />);
  expect(screen.getByTestId(id)).toHaveStyle({
    padding: 16,
    borderRadius: 18,
    backgroundColor: warning ? '#FFE8E5' : '#F2E6DF',
  });
});
