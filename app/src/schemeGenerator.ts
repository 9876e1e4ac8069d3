import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor, hexFromArgb } from '@material/material-color-utilities';

/** The Material roles the app's themes read, in the order they are written out. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SchemeColors = Readonly<Record<SchemeRole, string>>;

/**
 * A Material 3 tonal-spot scheme from a seed, as upper-case hex texts. Run at build time only
 * (scripts/generate-schemes.ts): the colour utilities are too heavy to load at every start.
 */
export function tonalSpotScheme(seed: number, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const out = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) out[role] = hexFromArgb(colors[role].getArgb(scheme)).toUpperCase();
  return out;
}
