import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, TextInput } from 'react-native';

import { MainScreen, TABS } from './main_screen';
import { AppColors } from './platform/theme';

// Stand-ins for the four tab screens that count their start-ups and keep a typed text, so a
// test sees whether the shell kept a screen or made a new one.
const mockStarts: string[] = [];
// Jest lifts these calls above the imports and lets a factory refer only to outer names that begin
// with "mock", hence `mockTab`. It is called when the screen renders, not when the factory runs.
jest.mock('./Home_screen/home_screen', () => ({ HomeScreen: () => mockTab('home') }));
jest.mock('./ledger_screen/ledger_screen', () => ({ LedgerScreen: () => mockTab('ledger') }));
jest.mock('./wallet_screen/wallet_screen', () => ({ WalletScreen: () => mockTab('wallet') }));
jest.mock('./Refer_screen/refer_screen', () => ({ ReferScreen: () => mockTab('refer') }));
function mockTab(name: string) {
  return <CountingTab name={name} />;
}
function CountingTab({ name }: { name: string }) {
  const [text, setText] = useState('');
  // Runs on mount, as `name` stays the same for a mounted screen; a plain rebuild adds no entry.
  useEffect(() => {
    mockStarts.push(name);
  }, [name]);
  return <TextInput accessibilityLabel={`${name} field`} value={text} onChangeText={setText} />;
}

// Empties the array in place, so one test's starts do not count in the next.
beforeEach(() => mockStarts.splice(0));

const tab = (label: string) => screen.getByRole('tab', { name: label });

test('a new shell opens on HOME, with the four tabs in order', () => {
  render(<MainScreen />);
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
    'HOME',
    'LEDGER',
    'WALLET',
    'REFER',
  ]);
  expect(tab('HOME')).toBeSelected();
  expect(tab('WALLET')).not.toBeSelected();
  expect(mockStarts).toEqual(['home']);
});

test('another tab ends the shown screen and starts the new one afresh; coming back too', () => {
  render(<MainScreen />);
  fireEvent.press(tab('WALLET'));
  fireEvent.changeText(screen.getByLabelText('wallet field'), '25');
  expect(screen.queryByLabelText('home field')).toBeNull();

  fireEvent.press(tab('LEDGER'));
  expect(screen.queryByLabelText('wallet field')).toBeNull();
  fireEvent.press(tab('WALLET'));
  expect(screen.getByLabelText('wallet field').props.value).toBe('');
  // Four starts from three presses and the opening: the second "wallet" proves a new screen, not
  // the old one brought back.
  expect(mockStarts).toEqual(['home', 'wallet', 'ledger', 'wallet']);
  expect(tab('WALLET')).toBeSelected();
});

test('tapping the shown tab keeps its screen and its text', () => {
  render(<MainScreen />);
  fireEvent.changeText(screen.getByLabelText('home field'), 'typed');
  fireEvent.press(tab('HOME'));
  fireEvent.press(tab('HOME'));
  expect(screen.getByLabelText('home field').props.value).toBe('typed');
  expect(mockStarts).toEqual(['home']);
});

test('the selected item is tinted deep purple 400 and its label larger; the rest black', () => {
  render(<MainScreen />);
  fireEvent.press(tab('REFER'));
  const icons = screen.UNSAFE_getAllByType(Image);
  expect(icons.map((i) => i.props.source)).toEqual(TABS.map((t) => t.icon));
  const tints = icons.map((i) => StyleSheet.flatten(i.props.style).tintColor);
  expect(tints).toEqual([
    AppColors.black,
    AppColors.black,
    AppColors.black,
    AppColors.deepPurple400,
  ]);
  const refer = StyleSheet.flatten(screen.getByText('REFER').props.style);
  const home = StyleSheet.flatten(screen.getByText('HOME').props.style);
  expect(refer.color).toBe(AppColors.deepPurple400);
  expect(home.color).toBe(AppColors.black);
  expect(refer.fontSize).toBeGreaterThan(home.fontSize);
});
