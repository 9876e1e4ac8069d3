import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SEED_SCHEMES } from './generatedSchemes';
import type { SchemeColors } from './schemeGenerator';
import { SEED_COLOR } from './seedColor';
import { DarkStatusColors, StatusColors } from './statusColors';

export { DarkStatusColors, SEED_COLOR, StatusColors };

export type SchemeOverrides = Partial<Record<'primary' | 'secondary' | 'tertiary' | 'error' | 'surface' | 'background', string>>;

const withAlpha = (hex: string, alpha: number): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/** Paper's colours from a generated Material 3 scheme, with named roles replaced. */
function paperColors(scheme: SchemeColors, overrides: SchemeOverrides = {}): MD3Theme['colors'] {
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...generated } = scheme;
  const colors = { ...generated, ...overrides };
  return {
    ...colors,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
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
    colors: paperColors(SEED_SCHEMES.light, {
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
    colors: paperColors(SEED_SCHEMES.dark, {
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
  colors: paperColors(SEED_SCHEMES.dark),
};
