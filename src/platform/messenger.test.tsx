/*
 * Tests the message bar queue by itself under a fake clock, then the component that draws it. The
 * queue tests step time to one millisecond before a bar is due to close, then over it. The
 * component test drives the same queue object from outside and reads what is on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MessageBarHost, MessageBars } from './messenger';

// Must be in place before a bar is shown, because showing one on an idle queue starts its timeout
// at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageBars', () => {
  test('one bar at a time, 4 s each by default, in the order asked', () => {
    const bars = new MessageBars();
    bars.show('first');
    bars.show('second', { tone: 'error' });
    bars.show('third', { durationMs: 1000 });

    const shown = () => bars.current && [bars.current.text, bars.current.tone];
    expect(shown()).toEqual(['first', 'normal']);
    jest.advanceTimersByTime(3999);
    expect(shown()).toEqual(['first', 'normal']);
    jest.advanceTimersByTime(1);
    expect(shown()).toEqual(['second', 'error']);
    jest.advanceTimersByTime(4000);
    expect(shown()).toEqual(['third', 'normal']);
    jest.advanceTimersByTime(1000);
    expect(bars.current).toBeNull();
  });

  test('dismiss moves on at once, and the next bar gets its full time', () => {
    const bars = new MessageBars();
    bars.show('a');
    bars.show('b');
    jest.advanceTimersByTime(3000);
    // Dismissing must also cancel a's timeout; left running, it would close b after only 1000 ms.
    bars.dismiss();
    expect(bars.current?.text).toBe('b');
    jest.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });
});

describe('MessageBarHost', () => {
  test('draws the bar on screen as an announced region; an error as an alert', () => {
    const bars = new MessageBars();
    render(
      <PaperProvider>
        <MessageBarHost bars={bars} />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // The queue notifies the mounted host synchronously, so the change is wrapped in act to flush
    // the redraw.
    act(() => bars.show('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.getByRole('status')).toBeTruthy();

    // Without this the error would wait in the queue behind "Saved".
    act(() => bars.dismiss());
    act(() => bars.show('Error: Exception: Missing user details', { tone: 'error' }));
    expect(screen.getByText('Error: Exception: Missing user details')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});
