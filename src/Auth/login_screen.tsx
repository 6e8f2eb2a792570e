/*
 * Draws the sign-in form and passes what the user does to a LoginState, which holds the texts, the
 * checks and the request. Typing goes through setField and comes back as the field's value, so the
 * state is the one source of what is shown. The button and the password field's submit start the
 * same sign-in.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { LottieAnimation } from '../platform/animation';
import {
  FormField,
  type FieldHandle,
  FormScrollView,
  passwordEye,
  SubmitButton,
  TextLink,
} from '../platform/form_field';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { LoginState } from './login_screen_state';

export { LoginState } from './login_screen_state';

const animation = require('../../assets/animations/login_animation.json');

/** Sign-in with an e-mail address or mobile number and a password. */
export function LoginScreen() {
  const services = useAppServices();
  const state = useScreenState(() => new LoginState(services));
  const { emailOrPhone, password, errors, isLoading, isPasswordVisible } = state.state;
  // Shared by both fields: the first names it as the next field, the second attaches its handle to
  // it.
  const passwordField = useRef<FieldHandle>(null);
  // The promise is dropped on purpose: _login reports request, storage and navigation failures
  // itself and ignores a press while one is running.
  const login = () => void state._login();
  return (
    <FormScrollView contentStyle={styles.page}>
      <View style={styles.column}>
        <View style={styles.animation}>
          <LottieAnimation source={animation} size={150} />
        </View>
        <FormField
          label="Email or Phone"
          icon="email"
          value={emailOrPhone}
          onChangeText={(t) => state.setField('emailOrPhone', t)}
          error={errors.emailOrPhone}
          autoCapitalize="none"
          autoComplete="username"
          nextField={passwordField}
        />
        <FormField
          label="Password"
          icon="lock"
          value={password}
          onChangeText={(t) => state.setField('password', t)}
          error={errors.password}
          secureTextEntry={!isPasswordVisible}
          autoCapitalize="none"
          autoComplete="current-password"
          inputRef={passwordField}
          onSubmit={login}
          right={passwordEye(isPasswordVisible, () => state.togglePasswordVisible())}
        />
        <SubmitButton label="Login" busy={isLoading} onPress={login} />
        <TextLink
          lead="Don't have an account? "
          action="Sign Up"
          onPress={() => services.navigation.push('Register')}
        />
      </View>
    </FormScrollView>
  );
}

/**
 * The column fills a narrow screen and stops at 480 on a wide one: at 800, the padding leaves 752,
 * so 136 stays free on each side.
 */
const styles = StyleSheet.create({
  page: { paddingTop: 60, paddingHorizontal: 24, paddingBottom: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  animation: { alignItems: 'center', marginBottom: 16 },
});
