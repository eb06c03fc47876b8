/*
 * Computes the Material 3 light colours for a seed. One tonal-spot scheme is built per call, then
 * SCHEME_ROLES is walked: its keys name the roles in the result and its values name the library
 * colours they are resolved from. An entry added there therefore extends both the output and the
 * SchemeRole type.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The roles the theme takes from the generated scheme (Paper's names on the left). */
export const SCHEME_ROLES = {
  onPrimary: 'onPrimary',
  primaryContainer: 'primaryContainer',
  onPrimaryContainer: 'onPrimaryContainer',
  onSecondary: 'onSecondary',
  secondaryContainer: 'secondaryContainer',
  onSecondaryContainer: 'onSecondaryContainer',
  tertiary: 'tertiary',
  onTertiary: 'onTertiary',
  tertiaryContainer: 'tertiaryContainer',
  onTertiaryContainer: 'onTertiaryContainer',
  error: 'error',
  onError: 'onError',
  errorContainer: 'errorContainer',
  onErrorContainer: 'onErrorContainer',
  background: 'background',
  onBackground: 'onBackground',
  onSurface: 'onSurface',
  surfaceVariant: 'surfaceVariant',
  onSurfaceVariant: 'onSurfaceVariant',
  outline: 'outline',
  outlineVariant: 'outlineVariant',
  shadow: 'shadow',
  scrim: 'scrim',
  inverseSurface: 'inverseSurface',
  inverseOnSurface: 'inverseOnSurface',
  inversePrimary: 'inversePrimary',
  surfaceContainerLow: 'surfaceContainerLow',
  surfaceContainer: 'surfaceContainer',
  surfaceContainerHigh: 'surfaceContainerHigh',
  surfaceContainerHighest: 'surfaceContainerHighest',
} as const;

export type SchemeRole = keyof typeof SCHEME_ROLES;

/** The standard Material 3 light scheme (tonal spot) for a seed, as #RRGGBB per role. */
export function generateSchemeRoles(seed: number): Record<SchemeRole, string> {
  // The seed is an ARGB integer such as 0xff1e4a43; false selects the light scheme and 0 the
  // standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<SchemeRole, string>;
  for (const [role, name] of Object.entries(SCHEME_ROLES) as [SchemeRole, string][]) {
    // The cast accepts any name, so a misspelt value in SCHEME_ROLES gets past the compiler and
    // throws here at run time.
    const color = (
      MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>
    )[name];
    out[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return out;
}
