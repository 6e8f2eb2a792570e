import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { AppColors } from './theme';

export type MessageTone = 'normal' | 'error' | 'success';

export interface MessageOptions {
  /** 'error' shows the bar in red, 'success' in green. */
  tone?: MessageTone;
  durationMs?: number;
}

/** Message bars at the bottom of the screen. */
export interface Messenger {
  show(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

/** A green dark enough for white text on it. */
const SUCCESS_GREEN = '#2E7D32';

export interface MessageBar {
  id: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

/**
 * The app's message bars: one at a time, each for its duration, then the next in the order
 * they were asked for. They belong to the app, not to a screen, so a bar shown just before
 * its screen closes stays up over the next one.
 */
/** The bar on screen, and the last one shown (drawn while a closing bar fades out). */
export interface MessageBarsSnapshot {
  bar: MessageBar | null;
  last: MessageBar | null;
}

export class MessageBars implements Messenger {
  private queue: MessageBar[] = [];
  private shown: MessageBar | null = null;
  private snapshot: MessageBarsSnapshot = { bar: null, last: null };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: MessageOptions = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      tone: options.tone ?? 'normal',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    });
    if (this.shown === null) this.advance();
  }

  /** The bar on screen now, if any. */
  get current(): MessageBar | null {
    return this.shown;
  }

  /** Closes the bar on screen before its time, and shows the next. */
  dismiss(): void {
    if (this.shown !== null) this.advance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MessageBarsSnapshot => this.snapshot;

  private advance(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = this.queue.shift() ?? null;
    if (this.shown !== null) this.timer = setTimeout(() => this.advance(), this.shown.durationMs);
    this.snapshot = { bar: this.shown, last: this.shown ?? this.snapshot.last };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Draws the app's message bars. Put it once above the navigator. The bar's own timer is off:
 * `MessageBars` decides how long a bar stays, so its timing does not hang on an animation.
 */
export function MessageBarHost({ bars }: { bars: MessageBars }) {
  const theme = useTheme();
  const { bar, last: drawn } = useSyncExternalStore(
    bars.subscribe,
    bars.getSnapshot,
    bars.getSnapshot,
  );
  const error = drawn?.tone === 'error';
  const coloured = error || drawn?.tone === 'success';
  return (
    <Snackbar
      visible={bar !== null}
      onDismiss={() => bars.dismiss()}
      duration={Number.POSITIVE_INFINITY}
      style={error ? styles.error : drawn?.tone === 'success' ? styles.success : undefined}
      accessibilityLiveRegion={error ? 'assertive' : 'polite'}
      aria-live={error ? 'assertive' : 'polite'}
      // status and alert are live regions in ARIA too; Android reads the live-region props.
      accessible
      role={error ? 'alert' : 'status'}
      testID="message-bar"
    >
      <Text style={{ color: coloured ? AppColors.white : theme.colors.inverseOnSurface }}>
        {drawn?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  error: { backgroundColor: AppColors.errorRed },
  success: { backgroundColor: SUCCESS_GREEN },
});
