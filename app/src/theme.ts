import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor, hexFromArgb } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { DarkStatusColors, StatusColors } from './statusColors';

export { DarkStatusColors, StatusColors };

export const SEED_COLOR = 0xff15616d;

export type SchemeOverrides = Partial<Record<'primary' | 'secondary' | 'tertiary' | 'error' | 'surface' | 'background', string>>;

const role = (scheme: SchemeTonalSpot, color: DynamicColor): string => hexFromArgb(color.getArgb(scheme)).toUpperCase();

const withAlpha = (hex: string, alpha: number): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/** A Material 3 colour scheme generated from a seed (tonal spot), with named roles replaced. */
export function colorsFromSeed(seed: number, dark: boolean, overrides: SchemeOverrides = {}): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = MaterialDynamicColors;
  const generated = {
    primary: role(scheme, c.primary),
    onPrimary: role(scheme, c.onPrimary),
    primaryContainer: role(scheme, c.primaryContainer),
    onPrimaryContainer: role(scheme, c.onPrimaryContainer),
    secondary: role(scheme, c.secondary),
    onSecondary: role(scheme, c.onSecondary),
    secondaryContainer: role(scheme, c.secondaryContainer),
    onSecondaryContainer: role(scheme, c.onSecondaryContainer),
    tertiary: role(scheme, c.tertiary),
    onTertiary: role(scheme, c.onTertiary),
    tertiaryContainer: role(scheme, c.tertiaryContainer),
    onTertiaryContainer: role(scheme, c.onTertiaryContainer),
    error: role(scheme, c.error),
    onError: role(scheme, c.onError),
    errorContainer: role(scheme, c.errorContainer),
    onErrorContainer: role(scheme, c.onErrorContainer),
    background: role(scheme, c.background),
    onBackground: role(scheme, c.onBackground),
    surface: role(scheme, c.surface),
    onSurface: role(scheme, c.onSurface),
    surfaceVariant: role(scheme, c.surfaceVariant),
    onSurfaceVariant: role(scheme, c.onSurfaceVariant),
    outline: role(scheme, c.outline),
    outlineVariant: role(scheme, c.outlineVariant),
    shadow: role(scheme, c.shadow),
    scrim: role(scheme, c.scrim),
    inverseSurface: role(scheme, c.inverseSurface),
    inverseOnSurface: role(scheme, c.inverseOnSurface),
    inversePrimary: role(scheme, c.inversePrimary),
  };
  const colors = { ...generated, ...overrides };
  return {
    ...colors,
    elevation: {
      level0: 'transparent',
      level1: role(scheme, c.surfaceContainerLow),
      level2: role(scheme, c.surfaceContainer),
      level3: role(scheme, c.surfaceContainerHigh),
      level4: role(scheme, c.surfaceContainerHigh),
      level5: role(scheme, c.surfaceContainerHighest),
    },
    surfaceDisabled: withAlpha(colors.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(colors.onSurface, 0.38),
    backdrop: withAlpha(generated.onSurfaceVariant, 0.4),
  };
}

// Paper draws cards with 3 x roundness on Material 3: 8-point card corners.
const ROUNDNESS = 8 / 3;

/** Minimum height of filled buttons; they also fill the width of their space. */
export const BUTTON_MIN_HEIGHT = 48;

export const AppTheme: { readonly light: MD3Theme; readonly dark: MD3Theme } = {
  light: {
    ...MD3LightTheme,
    roundness: ROUNDNESS,
    colors: colorsFromSeed(SEED_COLOR, false, {
      primary: StatusColors.teal,
      secondary: StatusColors.orange,
      tertiary: StatusColors.green,
      error: StatusColors.red,
      surface: '#F7F9FB',
      background: '#F7F9FB',
    }),
  },
  // Handed over as the dark variant, but the theme mode is fixed to light.
  dark: {
    ...MD3DarkTheme,
    roundness: ROUNDNESS,
    colors: colorsFromSeed(SEED_COLOR, true, {
      primary: '#75D2DF',
      secondary: '#FFB25C',
      tertiary: '#72D39A',
      error: '#FF8A80',
      surface: '#10191C',
      background: '#10191C',
    }),
  },
};

/** The driving mode's own scheme: the seed in dark brightness, nothing replaced. */
export const drivingModeTheme: MD3Theme = {
  ...MD3DarkTheme,
  roundness: ROUNDNESS,
  colors: colorsFromSeed(SEED_COLOR, true),
};
