import { Linking } from 'react-native';

/** Opens addresses outside the app: the browser for web pages, the mail app for mail links. */
export interface Launcher {
  /** Whether some app on the phone can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in an external app; on the web, in a new tab. */
  launchExternal(url: string): Promise<boolean>;
}

// React Native Web answers canOpenURL with true and opens URLs in a new tab (without an
// opener), so one implementation serves every platform. On Android 11+ the answer depends on
// the <queries> entries that plugins/withAndroidQueries.js puts in the manifest.
export const linkingLauncher: Launcher = {
  canLaunch: (url) => Linking.canOpenURL(url),
  async launchExternal(url) {
    await Linking.openURL(url);
    return true;
  },
};
