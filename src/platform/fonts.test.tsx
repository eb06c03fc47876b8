/*
 * Compares the Android font map's families with the theme's weights; both sides are sorted, so
 * order is ignored.
 */
import { VAZIRMATN_WEIGHTS, vazirmatnFamily } from '@/core/app_theme';

import { vazirmatnFonts } from './fonts.native';

test('Android ships one TrueType file for each weight the styles use, and no other', () => {
  expect(Object.keys(vazirmatnFonts).sort()).toEqual(VAZIRMATN_WEIGHTS.map(vazirmatnFamily).sort());
  for (const file of Object.values(vazirmatnFonts)) expect(file).toBeTruthy();
});
