import type { ReactNode, RefObject } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, HelperText, Text, TextInput } from 'react-native-paper';

import { AppColors } from './theme';

/**
 * A form's page: it scrolls, and on a phone it gives way to the keyboard, so the field being
 * typed in stays in sight (Android resizes the window; iOS needs the insets and the padding).
 */
export function FormScrollView({
  children,
  contentStyle,
}: {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// Paper places a field's adornments only when they are its own `TextInput.Icon` elements, so
// these give elements, not components of ours.

/**
 * A leading icon in a field: decoration, so screen readers skip it and the keyboard passes it by.
 * Paper draws it as a button; a press still puts the caret in the field.
 */
export function fieldIcon(icon: string, color?: string) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      forceTextInputFocus
      accessible={false}
      focusable={false}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The validator's message, shown under the field; none while it passes. */
  error?: string;
  icon?: string;
  /** What follows the text, such as the password's eye button. */
  right?: ReactNode;
  secureTextEntry?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  multiline?: boolean;
  numberOfLines?: number;
  /** The outline while the field has the focus; the theme's primary colour by default. */
  activeOutlineColor?: string;
  /** This field, for the field before it to move the focus here. */
  inputRef?: RefObject<FieldHandle | null>;
  /** Enter (the keyboard's return key) moves the focus to this field. */
  nextField?: RefObject<FieldHandle | null>;
  /** Enter presses the form's button: for the form's last field. */
  onSubmit?: () => void;
}

/** What a field offers the one before it. */
export interface FieldHandle {
  focus(): void;
}

/**
 * What Enter does in a field, as people expect of a form: in every single-line field but the
 * last it moves on to the next one, in the last it presses the form's button. A field of several
 * lines keeps Enter for its new lines, on a phone and on the web alike: what it holds goes only
 * with the form's button.
 */
export function enterKeyProps(
  nextField: RefObject<FieldHandle | null> | undefined,
  onSubmit: (() => void) | undefined,
  multiline = false,
): Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'> {
  if (multiline) return {};
  if (nextField !== undefined)
    return {
      returnKeyType: 'next',
      submitBehavior: 'submit',
      blurOnSubmit: false,
      onSubmitEditing: () => nextField.current?.focus(),
    };
  if (onSubmit === undefined) return {};
  return { returnKeyType: 'go', onSubmitEditing: () => onSubmit() };
}

/**
 * An outlined text field with its validator's message under it. Its accessible name is its
 * label, so screen readers and the end-to-end tests find it by what the member sees.
 */
export function FormField({
  label,
  error,
  icon,
  right,
  numberOfLines,
  multiline,
  inputRef,
  nextField,
  onSubmit,
  ...input
}: FormFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef as RefObject<never> | undefined}
        {...enterKeyProps(nextField, onSubmit, multiline)}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={error !== undefined}
        left={icon !== undefined ? fieldIcon(icon) : undefined}
        right={right}
        multiline={multiline}
        numberOfLines={numberOfLines}
        {...input}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The eye button of a password field, named by what a press does; a field's `right`. */
export function passwordEye(visible: boolean, onToggle: () => void) {
  return (
    <TextInput.Icon
      icon={visible ? 'eye' : 'eye-off'}
      onPress={onToggle}
      forceTextInputFocus={false}
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
    />
  );
}

/**
 * A button that turns into a white spinner while `busy`, and cannot be pressed then. Its
 * accessible name stays its label, and it says it is busy, so a screen reader tells both.
 */
export function BusyButton({
  label,
  busy,
  onPress,
  busyLabel = label + ' in progress',
  spinnerSize = 22,
  style,
  labelStyle,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  /** The spinner's own name. */
  busyLabel?: string;
  spinnerSize?: number;
  style: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator
          color={AppColors.white}
          size={spinnerSize}
          accessibilityLabel={busyLabel}
          testID="submit-progress"
        />
      ) : (
        <Text style={labelStyle}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A form's full-width submit button, white on deep purple; a spinner while `busy`. */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <BusyButton
      label={label}
      busy={busy}
      onPress={onPress}
      style={styles.submit}
      labelStyle={styles.submitLabel}
    />
  );
}

/** A text button of a black lead-in and a bold purple action, named by its whole text. */
export function TextLink({
  lead,
  action,
  onPress,
}: {
  lead: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={lead + action}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.linkLead}>
        {lead}
        <Text style={styles.linkAction}>{action}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  submit: {
    height: 50,
    borderRadius: 10,
    backgroundColor: AppColors.deepPurple400,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    marginTop: 8,
  },
  pressed: { opacity: 0.85 },
  submitLabel: { color: AppColors.white, fontSize: 16, fontWeight: '600', letterSpacing: 0.3 },
  link: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 8, marginTop: 8 },
  linkLead: { color: AppColors.black, fontSize: 14 },
  linkAction: { color: AppColors.deepPurple, fontWeight: 'bold' },
  field: { marginBottom: 12 },
  error: { paddingHorizontal: 4 },
});
