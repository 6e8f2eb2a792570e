import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import MyApp from './src/main';

// react-native-web has no native animation driver and warns when an animation asks for one, as
// Paper's do; it runs them in JavaScript instead, which is what the web build wants. That one
// message is dropped so the console shows only what needs attention.
if (Platform.OS === 'web') {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const first = args[0];
    if (
      typeof first === 'string' &&
      first.startsWith('Animated: `useNativeDriver` is not supported')
    )
      return;
    warn(...args);
  };
}

registerRootComponent(MyApp);
