/*
 * Covers the state object alone first, by calling mount and unmount directly, then tied to a
 * rendered view through useScreenState. The counter subclass records how often its start and end
 * hooks run, which is how the tests tell a single life from a repeated one.
 */
import { render, act } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

class CounterState extends ScreenState<{ count: number; label: string }> {
  inits = 0;
  disposals = 0;
  constructor() {
    super({ count: 0, label: 'start' });
  }
  protected override initState() {
    this.inits++;
  }
  protected override dispose() {
    this.disposals++;
  }
  bump() {
    this.setState({ count: this.state.count + 1 });
  }
}

describe('ScreenState', () => {
  test('setState replaces the fields with a new frozen object and tells the view', () => {
    const s = new CounterState();
    const before = s.state;
    const seen: number[] = [];
    // The listener reads the state while being told, so the 1 it collects shows that the new
    // object is in place before listeners run.
    s.subscribe(() => seen.push(s.state.count));
    s.bump();
    expect(s.state).toEqual({ count: 1, label: 'start' });
    expect(s.state).not.toBe(before);
    expect(Object.isFrozen(s.state)).toBe(true);
    expect(seen).toEqual([1]);
  });

  test('after unmount setState changes nothing and tells no one', () => {
    const s = new CounterState();
    const listener = jest.fn();
    s.subscribe(listener);
    s.mount();
    s.unmount();
    s.bump();
    expect(s.state.count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(s.isDisposed).toBe(true);
  });

  test('initState runs once, dispose once, and never after unmount', () => {
    const s = new CounterState();
    s.mount();
    s.mount();
    s.unmount();
    s.unmount();
    // Mounting after the end must not revive the state, so the counts stay at one each.
    s.mount();
    expect([s.inits, s.disposals]).toEqual([1, 1]);

    const neverMounted = new CounterState();
    neverMounted.unmount();
    neverMounted.mount();
    expect(neverMounted.inits).toBe(0);
  });
});

describe('useScreenState', () => {
  // Collects every state the factory makes, including one that React may discard.
  let made: CounterState[];
  function Counter() {
    const s = useScreenState(() => {
      const state = new CounterState();
      made.push(state);
      return state;
    });
    return <Text>{`count ${s.state.count}`}</Text>;
  }
  beforeEach(() => {
    made = [];
  });

  test.each([
    ['plain', false],
    ['strict mode', true],
  ])(
    '%s: one live state, initState once, re-render on setState, ended on unmount',
    async (_, strict) => {
      const view = render(
        strict ? (
          <StrictMode>
            <Counter />
          </StrictMode>
        ) : (
          <Counter />
        ),
      );
      // Strict mode calls the useState initializer twice in development, so two states can be
      // made; only the one React keeps is mounted and has an init count above 0.
      const live = made.filter((s) => s.inits > 0);
      expect(live).toHaveLength(1);
      const [state] = live;
      // Strict mode's clean-up takes the view count from 1 to 0 and the repeated set-up brings it
      // back to 1. The queued microtask then sees 1 and leaves the state alive.
      await act(async () => {}); // let a strict-mode tear-down settle
      expect(state.isDisposed).toBe(false);

      act(() => state.bump());
      expect(view.getByText('count 1')).toBeTruthy();

      view.unmount();
      // Unmounting ends the state in a microtask, so the disposal count is read only after this
      // wait.
      await act(async () => {});
      expect([state.inits, state.disposals, state.isDisposed]).toEqual([1, 1, true]);
    },
  );
});
