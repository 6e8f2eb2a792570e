/*
 * Draws the contact form and ties its inputs to ContactUsState, which holds the texts and errors.
 * Typing goes through setField into the state and comes back as the field's value on the next
 * render, so the inputs keep no text of their own here. Send hands over to the state, which either
 * fills in errors, shown under the fields, or opens the mail app.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { FormField, FormScrollView, type FieldHandle } from '../platform/form_field';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { textForm } from '../platform/text_forms';
import { AppColors } from '../platform/theme';
import { ContactUsState } from './contact_us_state';

export { ContactUsState, supportMailLink } from './contact_us_state';

/** Writes to support: a form whose message goes out through the phone's mail app. */
export function ContactUsScreen() {
  const services = useAppServices();
  const state = useScreenState(() => new ContactUsState(services));
  const { name, email, message, errors } = state.state;
  // Each handle is used twice: as inputRef on its own field and as nextField on the field before
  // it, which gives the order name, e-mail, message. A field added in between needs a handle of
  // its own and a change to its neighbour's nextField.
  const emailField = useRef<FieldHandle>(null);
  const messageField = useRef<FieldHandle>(null);
  // An invalid form does not end up in the catch: the send then resolves normally after storing
  // the errors. The catch takes what is thrown, such as a refused link or a failed launch; without
  // it the promise would be an unhandled rejection.
  const send = () => {
    // The screen leaves a failed launch uncaught: nothing is shown, it only reaches the log.
    state._sendMessage().catch((e: unknown) => services.log.line('Uncaught: ' + textForm(e)));
  };
  // Only the form is inside the scroll view. The app bar stays put above it, so Back can be
  // reached however far the form is scrolled or however large the text is.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        {/* Not Appbar.BackAction: its arrow comes from the icon font, not Paper's icon setting. */}
        <Appbar.Action
          icon="arrow-left"
          color={AppColors.white}
          accessibilityLabel="Back"
          onPress={() => services.navigation.pop()}
        />
        <Appbar.Content title="Contact Us" titleStyle={styles.title} />
      </Appbar.Header>
      <FormScrollView contentStyle={styles.page}>
        <View style={styles.column}>
          <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
            We would love to hear from you!
          </Text>
          <Text variant="bodyLarge" style={styles.line}>
            For any inquiries, suggestions, or support, feel free to reach out to us.
          </Text>
          <FormField
            label="Name"
            value={name}
            onChangeText={(t) => state.setField('name', t)}
            error={errors.name}
            activeOutlineColor={AppColors.deepPurple}
            autoComplete="name"
            nextField={emailField}
          />
          <FormField
            label="Email"
            value={email}
            onChangeText={(t) => state.setField('email', t)}
            error={errors.email}
            keyboardType="email-address"
            autoCapitalize="none"
            activeOutlineColor={AppColors.deepPurple}
            autoComplete="email"
            inputRef={emailField}
            nextField={messageField}
          />
          <FormField
            label="Message"
            value={message}
            onChangeText={(t) => state.setField('message', t)}
            error={errors.message}
            multiline
            numberOfLines={4}
            activeOutlineColor={AppColors.deepPurple}
            inputRef={messageField}
          />
          <Button
            mode="contained"
            icon="send"
            buttonColor={AppColors.deepPurple}
            textColor={AppColors.white}
            accessibilityLabel="Send a Message"
            onPress={send}
            style={styles.send}
            contentStyle={styles.sendContent}
          >
            Send a Message
          </Button>
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * The column fills a phone's width but stops at 560 and centres itself, which keeps the lines
 * short on a tablet. The screen needs flex: 1 so that the scroll view gets a bounded height to
 * scroll in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: AppColors.deepPurple },
  title: { color: AppColors.white },
  page: { padding: 16 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: { color: AppColors.deepPurple, fontWeight: 'bold', marginBottom: 8 },
  line: { marginBottom: 20 },
  send: { alignSelf: 'center', marginTop: 12, borderRadius: 24 },
  sendContent: { paddingHorizontal: 12, height: 48 },
});
