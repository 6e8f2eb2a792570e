import {
  Hct,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the app's one colour scheme: deep purple 0xFF673AB7. */
export const SEED_COLOR = 0xff673ab7;

/** Colours the screens name themselves, beside the generated scheme. */
export const AppColors = {
  deepPurple400: '#7E57C2', // 0xFF7E57C2, deep purple shade 400
  deepPurple: '#673AB7',
  shellBlue: '#126090', // 0xFF126090
  barGrey: '#EEEEEE', // 0xFFEEEEEE
  errorRed: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
} as const;

function hex(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return '#' + rgb;
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `top` laid over `bottom` at `alpha`, as one opaque colour. */
function over(bottom: number, top: number, alpha: number): string {
  const mix = (b: number, t: number) => Math.round(b + (t - b) * alpha);
  const r = mix(redFromArgb(bottom), redFromArgb(top));
  const g = mix(greenFromArgb(bottom), greenFromArgb(top));
  const b = mix(blueFromArgb(bottom), blueFromArgb(top));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Paper's MD3 light theme with every colour taken from the tonal-spot scheme of the seed.
 * Elevation levels are the surface tinted with the primary colour at Material's overlay
 * strengths, kept opaque because a translucent surface makes React Native draw shadows on
 * its children.
 */
export function buildTheme(seed: number = SEED_COLOR): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      backdrop: withAlpha(s.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: over(s.surface, s.surfaceTint, 0.05),
        level2: over(s.surface, s.surfaceTint, 0.08),
        level3: over(s.surface, s.surfaceTint, 0.11),
        level4: over(s.surface, s.surfaceTint, 0.12),
        level5: over(s.surface, s.surfaceTint, 0.14),
      },
    },
  };
}

export const theme: MD3Theme = buildTheme();
