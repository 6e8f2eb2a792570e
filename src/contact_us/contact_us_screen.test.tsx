/*
 * Tests the Contact Us form from its parts up to the drawn screen: the field validators, the text
 * of the mail link, the state that loads, checks and sends, and last the screen itself. The state
 * tests call the load and send methods directly and await them, so they check results without
 * drawing anything. A fake launcher records which links were asked about and which were opened,
 * and its answer decides whether a mail app seems to exist.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '../platform/config';
import { FakeLauncher, fakeAppServices } from '../testing/fakes';
import { AppServicesContext } from '../platform/screen_state';
import { ContactUsScreen } from './contact_us_screen';
import { ContactUsState, contactValidators, supportMailLink } from './contact_us_state';

describe('Contact Us validators', () => {
  test.each<[keyof typeof contactValidators, string, string | null]>([
    ['name', '', 'Please enter your name'],
    ['name', ' ', null],
    ['email', '', 'Please enter your email'],
    ['email', 'a@b', 'Please enter a valid email'],
    ['email', '@b.c', 'Please enter a valid email'],
    ['email', 'a@@b.c', 'Please enter a valid email'],
    ['email', 'a@b.', 'Please enter a valid email'],
    ['email', 'a@b.c', null],
    // Only the start is examined: what follows a valid beginning may be anything.
    ['email', 'a@b.c@d and more', null],
    ['email', ' a@b.c', null],
    ['message', '', 'Please enter your message'],
    ['message', '\n', null],
  ])('%s %p', (field, text, message) => {
    expect(contactValidators[field](text)).toBe(message);
  });
});

// In the query a space becomes +, a line break %0A, @ becomes %40 and the euro sign its three
// UTF-8 bytes, %E2%82%AC. The mailbox before the question mark is not encoded, so its @ stays.
test('the mail link carries a two-word name and a multi-line message byte for byte', () => {
  expect(
    supportMailLink('help@velmora.test', 'Alpha Beta', 'a.b@x.io', 'Hi there,\nmy payout: 5 €?'),
  ).toBe(
    'mailto:help@velmora.test?subject=Customer+Support%3A+Alpha+Beta' +
      '&body=Name%3A+Alpha+Beta%0AEmail%3A+a.b%40x.io%0A%0AHi+there%2C%0Amy+payout%3A+5+%E2%82%AC%3F',
  );
});

/**
 * The flag is the launcher's answer for every link: setUp(false) plays a phone on which no app
 * takes mail links.
 */
function setUp(launchable = true) {
  const launcher = new FakeLauncher(() => launchable);
  const services = fakeAppServices({ launcher });
  return { services, launcher };
}

describe('ContactUsState', () => {
  test('fills in the stored name and e-mail, replacing what was typed before', async () => {
    const { services } = setUp();
    const prefs = await services.prefs();
    await prefs.setString('name', 'Ana Lima');
    await prefs.setString('email', 'ana@example.com');
    const state = new ContactUsState(services);
    // Name and message are both set before the load, so the result shows that only a field with a
    // stored value is replaced.
    state.setField('name', 'typed early');
    state.setField('message', 'kept');
    await state._loadUserData();
    expect(state.state).toMatchObject({
      name: 'Ana Lima',
      email: 'ana@example.com',
      message: 'kept',
    });
  });

  test('a missing key leaves its field as it is', async () => {
    const { services } = setUp();
    await (await services.prefs()).setString('email', 'ana@example.com');
    const state = new ContactUsState(services);
    // Only the e-mail is in the store, so the name reads as undefined and its update is skipped;
    // 'Bo' would be lost if the load wrote an empty text instead.
    state.setField('name', 'Bo');
    await state._loadUserData();
    expect(state.state).toMatchObject({ name: 'Bo', email: 'ana@example.com' });
  });

  test('asks first, then opens the link to the support mailbox; the form stays', async () => {
    const { services, launcher } = setUp();
    const state = new ContactUsState(services);
    state.setField('name', 'Alpha Beta');
    state.setField('email', 'a@b.c');
    state.setField('message', 'Hello');
    await state._sendMessage();
    const link = supportMailLink(config.supportEmail, 'Alpha Beta', 'a@b.c', 'Hello');
    // The expected link comes from the same function the state uses, so the two would agree even
    // on a wrong address; this line checks the mailbox and the start of the query separately.
    expect(link.startsWith(`mailto:${config.supportEmail}?subject=`)).toBe(true);
    expect(launcher.asked).toEqual([link]);
    expect(launcher.launched).toEqual([link]);
    // A valid form still stores its validation result, so errors is an empty object here and
    // messages from an earlier try would be cleared.
    expect(state.state).toMatchObject({ name: 'Alpha Beta', message: 'Hello', errors: {} });
  });

  test('an empty form shows the three messages and builds no link', async () => {
    const { services, launcher } = setUp();
    const state = new ContactUsState(services);
    // Nothing has been typed, so all three fields are still ''. The e-mail shows the message for
    // an empty field, not the one for a bad address, because the first rule that fails decides.
    await state._sendMessage();
    expect(state.state.errors).toEqual({
      name: 'Please enter your name',
      email: 'Please enter your email',
      message: 'Please enter your message',
    });
    // An empty record means the send stopped at validation, before the launcher was even asked.
    expect(launcher.asked).toEqual([]);
  });

  test('no mail app: fails with "Could not launch " and the link, opens nothing', async () => {
    const { services, launcher } = setUp(false);
    const state = new ContactUsState(services);
    state.setField('name', 'A');
    state.setField('email', 'a@b.c');
    state.setField('message', 'm');
    await expect(state._sendMessage()).rejects.toThrow(
      'Could not launch ' + supportMailLink(config.supportEmail, 'A', 'a@b.c', 'm'),
    );
    expect(launcher.launched).toEqual([]);
  });
});

describe('ContactUsScreen', () => {
  test('a failed launch reaches the log; nothing is shown and the screen goes on', async () => {
    const { services } = setUp(false);
    await (await services.prefs()).setString('name', 'Ana Lima');
    await (await services.prefs()).setString('email', 'ana@example.com');
    render(
      <AppServicesContext.Provider value={services}>
        <ContactUsScreen />
      </AppServicesContext.Provider>,
    );
    // The stored name arrives after the first render. Pressing Send before it is there would fail
    // validation on an empty name and never reach the launcher.
    await waitFor(() => expect(screen.getByLabelText('Name').props.value).toBe('Ana Lima'));
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a Message' })));
    await waitFor(() => expect(services.log.lines).toHaveLength(1));
    // The line is built in layers: the screen adds 'Uncaught: ', the exception's text form gives
    // 'Exception: ', and the state supplies the rest.
    expect(services.log.lines[0]).toMatch(/^Uncaught: Exception: Could not launch mailto:/);
    expect(services.messenger.texts).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(services.navigation.calls).toEqual([{ op: 'pop' }]);
  });
});
