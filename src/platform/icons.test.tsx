/*
 * Checks that the app's own pictures stand in for Paper's icon font. The registry is first held
 * against the names in use and the files on disk, then `AppIcon` is rendered alone with unknown
 * names, and last real Paper controls are rendered with `paperSettings` and their images compared
 * by source.
 */
import { render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Image, StyleSheet } from 'react-native';
import { Button, IconButton, List, PaperProvider, TextInput } from 'react-native-paper';

import { AppIcon, ICON_NAMES, iconAsset, paperSettings } from './icons';

// The names the screens ask Paper for; each must draw a real picture.
const USED = [
  'email', 'lock', 'eye', 'eye-off', 'arrow-left', 'send', 'account', 'phone', 'gift',
  'message-text', 'headset', 'logout', 'wallet', 'check-decagram', 'alert-circle',
  'information', 'open-in-new', 'content-copy', 'close', 'share-variant', 'delete',
  'account-cog', 'chevron-down', 'chevron-up', 'chevron-right', 'account-group', 'cash',
  'check-circle', 'clock-outline', 'refresh', 'crown', 'currency-usd',
]; // prettier-ignore

test('every registered name has its picture on disk and resolves to an asset', () => {
  // The registry may hold more names than `USED`; the loop walks the registry, so the extra ones
  // need a file as well.
  expect(ICON_NAMES).toEqual(expect.arrayContaining(USED));
  for (const name of ICON_NAMES) {
    expect(existsSync(join(__dirname, '../../assets/icons', `${name}.png`))).toBe(true);
    expect(iconAsset(name)).toEqual(expect.anything());
  }
});

// `constructor` and `toString` are inherited by every plain object, so a lookup without the
// own-property check would return a function instead of `undefined`.
test.each(['no-such-icon', 'constructor', 'toString', ''])(
  'the unknown name %p draws an empty box of the asked size',
  (name) => {
    expect(iconAsset(name)).toBeUndefined();
    render(<AppIcon name={name} size={18} color="red" testID="icon" />);
    // `AppIcon` hides itself from accessibility, so the query has to ask for hidden elements.
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveStyle({
      width: 18,
      height: 18,
    });
  },
);

test('Paper controls draw our tinted icons through its icon setting', () => {
  render(
    <PaperProvider settings={paperSettings}>
      <IconButton
        icon="logout"
        iconColor="#123456"
        accessibilityLabel="Logout"
        onPress={() => {}}
      />
      <Button icon="send">Send a Message</Button>
      <TextInput label="Password" right={<TextInput.Icon icon="eye" />} />
    </PaperProvider>,
  );
  const images = screen.UNSAFE_getAllByType(Image);
  const sources = images.map((n) => n.props.source);
  expect(sources).toEqual(
    expect.arrayContaining([iconAsset('logout'), iconAsset('send'), iconAsset('eye')]),
  );
  // Hidden icons have no label to search by, so the image is picked out by its source.
  const logout = images.find((n) => n.props.source === iconAsset('logout'))!;
  // The style is a nested array, hence the flattening. No size is given above, so 24 is the
  // default of `IconButton`.
  expect(StyleSheet.flatten(logout.props.style)).toMatchObject({
    tintColor: '#123456',
    width: 24,
    height: 24,
  });
});

test('Paper parts that ask for the icon font directly get our icons, not a placeholder glyph', () => {
  render(
    <PaperProvider settings={paperSettings}>
      <List.Accordion title="More" expanded={false} onPress={() => {}}>
        <List.Item title="Inside" />
      </List.Accordion>
    </PaperProvider>,
  );
  const sources = screen.UNSAFE_getAllByType(Image).map((n) => n.props.source);
  // The test names no icon here: Paper itself chooses the chevron for a closed accordion.
  expect(sources).toContain(iconAsset('chevron-down'));
  expect(screen.queryByText('□')).toBeNull();
});
