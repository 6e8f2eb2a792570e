// Shared by the sign-in and registration screens' tests.
import { MemoryBackend } from '../platform/prefs';

/**
 * A stored profile that takes a few promise turns per write and records when each write starts
 * and ends, so a test sees whether one write was awaited before the next began. `failOn` makes
 * the write of that key fail.
 */
export class SlowStore extends MemoryBackend {
  readonly events: string[] = [];
  failOn: string | null = null;

  override async setItem(key: string, value: string): Promise<void> {
    const name = key.replace(/^prefs\./, '');
    this.events.push(`start ${name}`);
    for (let i = 0; i < 3; i++) await Promise.resolve();
    if (name === this.failOn) throw new Error('disk full');
    await super.setItem(key, value);
    this.events.push(`end ${name}`);
  }

  /** The profile as a restart would find it: key to stored form ("i:7", "s:Ana", ...). */
  get profile(): Record<string, string> {
    return Object.fromEntries(
      [...this.data].map(([k, v]) => [k.replace(/^prefs\./, ''), v] as const),
    );
  }
}

/** `start k` then `end k` for each key in turn: the shape of writes awaited one by one. */
export function oneByOne(keys: readonly string[]): string[] {
  return keys.flatMap((k) => [`start ${k}`, `end ${k}`]);
}
