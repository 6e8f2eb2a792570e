import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps,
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

/** A leading icon in a field: decoration, so screen readers skip it. */
function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus
      accessible={false}
      focusable={false}
      aria-hidden
      importantForAccessibility="no"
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
  ...input
}: FormFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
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
 * A form's full-width submit button, white on deep purple. While `busy` it shows a white
 * spinner instead of its label and cannot be pressed; its accessible name stays the label.
 */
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
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator
          color={AppColors.white}
          size={22}
          accessibilityLabel={label + ' in progress'}
          testID="submit-progress"
        />
      ) : (
        <Text style={styles.submitLabel}>{label}</Text>
      )}
    </Pressable>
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
