import { Image, View } from 'react-native';

import { ICON_ASSETS } from './icons_assets';

/** What Paper hands to its `icon` setting for a named icon. */
export type AppIconProps = {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
};

// Icons are decoration: the control that holds one carries the accessible name. The web reads
// only aria-hidden; the phones read the older props as well.
const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** The asset of a named icon, or `undefined` when no icon of that name is drawn. */
export function iconAsset(name: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(ICON_ASSETS, name) ? ICON_ASSETS[name] : undefined;
}

/** Every icon name the app can draw. */
export const ICON_NAMES: readonly string[] = Object.keys(ICON_ASSETS);

/**
 * One of our own icons, tinted; Paper's `settings.icon`. An unknown name gives an empty box of
 * the same size, so a typo shows as a gap rather than ending the screen.
 */
export function AppIcon({ name, color, size, direction, testID }: AppIconProps) {
  const source = iconAsset(name);
  const box = { width: size, height: size };
  if (source === undefined) return <View testID={testID} style={box} {...hidden} />;
  return (
    <Image
      testID={testID}
      source={source}
      {...hidden}
      style={[
        box,
        { tintColor: color },
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null,
      ]}
      resizeMode="contain"
    />
  );
}

/** Paper's settings with our icons in place of the icon font. */
export const paperSettings = { icon: AppIcon };
