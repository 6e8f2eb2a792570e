import { SEED_COLOR, computeSchemeColors, schemeModuleSource } from '../../scripts/theme_scheme';
import { theme } from './theme';
import { SCHEME_COLORS, SCHEME_SEED } from './theme_scheme.generated';

describe('generated theme', () => {
  it('is the scheme computed from the seed today', () => {
    // Fails when the seed, the colour library or the derivation changed without `npm run gen:theme`.
    expect(SCHEME_SEED).toBe(SEED_COLOR);
    expect(SCHEME_COLORS).toEqual(computeSchemeColors(SEED_COLOR));
  });

  it("is what the app themes with, on top of Paper's light theme", () => {
    const { MD3LightTheme } = jest.requireActual('react-native-paper');
    expect(theme.colors).toEqual({ ...MD3LightTheme.colors, ...SCHEME_COLORS });
    expect(theme.fonts).toBe(MD3LightTheme.fonts);
    expect(theme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
  });

  it('comes from a different seed as a different scheme', () => {
    // Guards the generator against writing a fixed scheme whatever the seed.
    expect(schemeModuleSource(0xff2196f3)).not.toEqual(schemeModuleSource(SEED_COLOR));
    expect(computeSchemeColors(0xff2196f3).primary).not.toBe(SCHEME_COLORS.primary);
  });
});
