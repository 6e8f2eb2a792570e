import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS, SCHEME_SEED } from './theme_scheme.generated';

/** The seed of the app's one colour scheme: deep purple 0xFF673AB7. */
export const SEED_COLOR = SCHEME_SEED;

/** Colours the screens name themselves, beside the generated scheme. */
export const AppColors = {
  deepPurple400: '#7E57C2', // 0xFF7E57C2, deep purple shade 400
  deepPurple: '#673AB7',
  shellBlue: '#126090', // 0xFF126090
  barGrey: '#EEEEEE', // 0xFFEEEEEE
  // Dark enough for white text on it (4.98 to 1).
  errorRed: '#D32F2F',
  // The bright blue of the tab screens' app bars and buttons; white text on it reads at 5.75 to 1.
  brightBlue: '#1565C0',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * Paper's MD3 light theme with every colour taken from the tonal-spot scheme of the seed. The
 * scheme never changes, so it is computed at build time (`npm run gen:theme`) and shipped as
 * plain values instead of the colour library.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...SCHEME_COLORS },
};
