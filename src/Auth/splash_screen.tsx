import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';

import { ProfileKeys } from '../platform/profile_keys';
import {
  ScreenState,
  useAppServices,
  useScreenState,
  type AppServices,
} from '../platform/screen_state';
import { AppColors } from '../platform/theme';
import { textForm } from '../platform/text_forms';

/** The splash shows for this long on every start, signed in or not. */
export const SPLASH_WAIT_MS = 3000;

type SplashDeps = Pick<AppServices, 'clock' | 'prefs' | 'navigation' | 'log'>;

export class SplashState extends ScreenState<Record<string, never>> {
  constructor(private readonly services: SplashDeps) {
    super({});
  }

  protected override initState(): void {
    void this._checkLoginStatus();
  }

  /** Waits, then makes the main shell or the sign-in screen the only screen. */
  async _checkLoginStatus(): Promise<void> {
    const { clock, prefs, navigation, log } = this.services;
    await clock.delay(SPLASH_WAIT_MS);
    // Closed during the wait (back key): the app is gone, so nothing opens.
    if (this.isDisposed) return;
    let signedIn: boolean;
    try {
      // Only the presence of "name" counts; an empty name still means signed in.
      signedIn = (await prefs()).containsKey(ProfileKeys.name);
    } catch (e) {
      // A store that cannot be opened holds no one signed in; the sign-in screen at least lets
      // the member go on instead of leaving the spinner up for ever.
      log.line('Could not open the stored profile: ' + textForm(e));
      signedIn = false;
    }
    if (this.isDisposed) return;
    try {
      navigation.resetTo(signedIn ? 'Main' : 'Login');
    } catch (e) {
      log.line('Could not leave the splash screen: ' + textForm(e));
    }
  }
}

export function SplashScreen() {
  const services = useAppServices();
  useScreenState(() => new SplashState(services));
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../assets/images/velmora.jpg')}
        style={styles.logo}
        accessibilityLabel="Velmora logo"
        accessibilityRole="image"
        resizeMode="contain"
      />
      <ChasingDots size={50} color={AppColors.deepPurple400} />
    </View>
  );
}

const CYCLE_MS = 2000;

/**
 * Two dots on opposite sides of a turning pair, each growing while the other shrinks; one
 * full turn and one grow-and-shrink per cycle.
 */
export function ChasingDots({ size, color }: { size: number; color: string }) {
  const [turnValue] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The web has no native animation driver.
    const useNativeDriver = Platform.OS !== 'web';
    const ease = Easing.inOut(Easing.ease);
    const half = CYCLE_MS / 2;
    const loop = Animated.loop(
      Animated.parallel([
        Animated.timing(turnValue, {
          toValue: 1,
          duration: CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
        Animated.sequence([
          Animated.timing(pulse, { toValue: 1, duration: half, easing: ease, useNativeDriver }),
          Animated.timing(pulse, { toValue: 0, duration: half, easing: ease, useNativeDriver }),
        ]),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [turnValue, pulse]);

  // No easing inside these: the native driver cannot run it; the timings carry it.
  const { turn, shrink } = useMemo(
    () => ({
      turn: turnValue.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
      shrink: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    }),
    [turnValue, pulse],
  );
  const dot = size * 0.6;
  const dotStyle = { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color };
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID="chasing-dots"
      style={{ width: size, height: size, transform: [{ rotate: turn }] }}
    >
      <Animated.View style={[dotStyle, styles.top, { transform: [{ scale: pulse }] }]} />
      <Animated.View style={[dotStyle, styles.bottom, { transform: [{ scale: shrink }] }]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 200, height: 200 },
  top: { position: 'absolute', top: 0, alignSelf: 'center' },
  bottom: { position: 'absolute', bottom: 0, alignSelf: 'center' },
});
