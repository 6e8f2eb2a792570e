/*
 * Draws the sign-up form and leaves its data and rules to RegisterState. Each field shows a value
 * from state.state and hands edits back through setField; the button and the last field's submit
 * both start _register. The Log In link goes straight to navigation, so it works while a request
 * is open, in which case the state finishes its writes and stays silent.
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
import { RegisterState } from './register_screen_state';

export { RegisterState } from './register_screen_state';

const animation = require('../../assets/animations/sign_up.json');

/** Sign-up with a name, e-mail, mobile number, password and, optionally, a friend's code. */
export function RegisterScreen() {
  const services = useAppServices();
  const state = useScreenState(() => new RegisterState(services));
  const { name, email, mobile, password, referralCode, errors, isLoading, isPasswordVisible } =
    state.state;
  // These refs chain the fields: each is the inputRef of its own field and the nextField of the
  // one before, from Name down to Referral Code. Name needs none, as no field leads to it. A field
  // added in between must be linked on both sides.
  const emailField = useRef<FieldHandle>(null);
  const mobileField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  const referralField = useRef<FieldHandle>(null);
  // The promise can be dropped because _register turns a failed request into a message itself. The
  // last field's submit is not tied to the button's busy state, so there it is the registering
  // flag that stops a second request.
  const signUp = () => void state._register();
  return (
    <FormScrollView contentStyle={styles.page}>
      <View style={styles.column}>
        <View style={styles.animation}>
          <LottieAnimation source={animation} size={150} />
        </View>
        <FormField
          label="Name"
          icon="account"
          value={name}
          onChangeText={(t) => state.setField('name', t)}
          error={errors.name}
          autoComplete="name"
          nextField={emailField}
        />
        <FormField
          label="Email"
          icon="email"
          value={email}
          onChangeText={(t) => state.setField('email', t)}
          error={errors.email}
          autoCapitalize="none"
          autoComplete="email"
          inputRef={emailField}
          nextField={mobileField}
        />
        <FormField
          label="Mobile Number"
          icon="phone"
          value={mobile}
          onChangeText={(t) => state.setField('mobile', t)}
          error={errors.mobile}
          autoComplete="tel"
          inputRef={mobileField}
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
          autoComplete="new-password"
          inputRef={passwordField}
          nextField={referralField}
          right={passwordEye(isPasswordVisible, () => state.togglePasswordVisible())}
        />
        <FormField
          label="Referral Code (optional)"
          icon="code-brackets"
          value={referralCode}
          onChangeText={(t) => state.setField('referralCode', t)}
          autoCapitalize="none"
          inputRef={referralField}
          onSubmit={signUp}
        />
        <SubmitButton label="Sign Up" busy={isLoading} onPress={signUp} />
        <TextLink
          lead="Already have an account? "
          action="Log In"
          onPress={() => services.navigation.replace('Login')}
        />
      </View>
    </FormScrollView>
  );
}

/**
 * On a page 360 wide the column is 360 - 2 * 16 = 328; on wide screens it stops at 480 and is
 * centred.
 */
const styles = StyleSheet.create({
  page: { padding: 16 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  animation: { alignItems: 'center', marginBottom: 16 },
});
