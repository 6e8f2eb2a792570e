/*
 * Builds the root view: providers for safe area, Paper theme and services around a native stack
 * that starts on the splash. `MyApp` creates the navigation ref, the message bars and the services
 * once and hands them to `AppRoot`, which attaches that ref to the container and those bars to
 * their host. Because the services were built on the same two objects, a call to navigate or to
 * show a message reaches the tree on the screen. The message host sits beside the container, not
 * inside it, so a change of route does not unmount it.
 */
import {
  DefaultTheme as NavigationLight,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from './Auth/login_screen';
import { RegisterScreen } from './Auth/register_screen';
import { SplashScreen } from './Auth/splash_screen';
import { ContactUsScreen } from './contact_us/contact_us_screen';
import { MainScreen } from './main_screen';
import { NowPaymentsScreen } from './nowpayments_screen/nowpayments_screen';
import { paperSettings } from './platform/icons';
import { MessageBarHost, MessageBars } from './platform/messenger';
import {
  ContainerNavigation,
  routeScreen,
  type RouteName,
  type StackParamList,
} from './platform/navigation';
import { AppServicesContext, type AppServices } from './platform/screen_state';
import { createAppServices } from './platform/services';
import { theme } from './platform/theme';
import { SubscriptionScreen } from './Subscription/subscription_screen';

/** The fixed title the phone shows with the app; no screen shows it. */
export const APP_TITLE = 'Velmora';

const Stack = createNativeStackNavigator<StackParamList>();

// Every route of the stack; the tab screens live inside MainScreen, not here.
const screens: { [R in RouteName]: ComponentType } = {
  Splash: routeScreen('Splash', SplashScreen),
  Login: routeScreen('Login', LoginScreen),
  Register: routeScreen('Register', RegisterScreen),
  Main: routeScreen('Main', MainScreen),
  ContactUs: routeScreen('ContactUs', ContactUsScreen),
  Subscription: routeScreen('Subscription', SubscriptionScreen),
  NowPayments: routeScreen('NowPayments', NowPaymentsScreen),
};

/**
 * The light theme is spread first, so what is not named here keeps the library's value; the named
 * colours come from the Paper theme, so headers, backgrounds and borders agree with Paper's
 * controls.
 */
const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

/**
 * The formatter ignores the route it is given, so on the web the page title stays the same on
 * every screen.
 */
const documentTitle = { formatter: () => APP_TITLE };

/** The root view, with services handed in; `MyApp` builds the real ones. */
export function AppRoot({
  services,
  navigationRef,
  messageBars,
}: {
  services: AppServices;
  /**
   * Must be the ref that the navigation inside `services` was built on, or its calls would go to a
   * container that is not mounted.
   */
  navigationRef: ReturnType<typeof createNavigationContainerRef<StackParamList>>;
  messageBars: MessageBars;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppServicesContext.Provider value={services}>
          <View style={styles.root}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={documentTitle}
              direction="ltr"
            >
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                {Object.entries(screens).map(([name, component]) => (
                  <Stack.Screen key={name} name={name as RouteName} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <MessageBarHost bars={messageBars} />
          </View>
          <StatusBar style="dark" />
        </AppServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application: theme, message bars, services and the stack, starting on the splash. */
export default function MyApp() {
  // The initializer form matters: React keeps its result across renders. Built in the function
  // body, every render would make a new ref, new bars and new services, and screens would lose the
  // ones they hold. No setter is taken, so the set stays whole.
  const [root] = useState(() => {
    const navigationRef = createNavigationContainerRef<StackParamList>();
    const messageBars = new MessageBars();
    // Comes last, since the services wrap the ref and the bars made above.
    const services = createAppServices({
      navigation: new ContainerNavigation(navigationRef),
      messenger: messageBars,
    });
    return { navigationRef, messageBars, services };
  });
  return <AppRoot {...root} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
