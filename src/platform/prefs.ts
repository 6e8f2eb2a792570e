import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStore } from './session_token';
import { tokenStore } from './token_store';

/** The persistent key-value backend: AsyncStorage's shape, so tests can hand in a Map. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

type Kind = 'int' | 'double' | 'bool' | 'string';
type Stored = { kind: Kind; value: number | boolean | string };

// Each value is stored with its type, so an integer and a real stay apart across restarts.
const PREFIX = 'prefs.';
const TAG: Record<Kind, string> = { int: 'i', double: 'd', bool: 'b', string: 's' };
const KIND_OF_TAG: Record<string, Kind> = { i: 'int', d: 'double', b: 'bool', s: 'string' };

function encode({ kind, value }: Stored): string {
  return TAG[kind] + ':' + (kind === 'string' ? value : String(value));
}

function decode(raw: string): Stored | undefined {
  const kind = KIND_OF_TAG[raw[0]];
  if (!kind || raw[1] !== ':') return undefined;
  const body = raw.slice(2);
  switch (kind) {
    case 'string':
      return { kind, value: body };
    case 'bool':
      return { kind, value: body === 'true' };
    default:
      return { kind, value: Number(body) };
  }
}

/**
 * The stored profile's store: typed reads from a cache loaded when it opens, writes that update
 * the cache at once and then persist. Every screen gets the same instance in one run.
 */
export class Prefs {
  private static instance: Promise<Prefs> | undefined;

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly cache: Map<string, Stored>,
    private readonly tokens: TokenStore | undefined,
  ) {}

  /** The one store of this run, opened on first use. */
  static getInstance(): Promise<Prefs> {
    Prefs.instance ??= Prefs.open(AsyncStorage as KeyValueBackend, tokenStore);
    return Prefs.instance;
  }

  /** Opens a store over any backend; `tokens` is cleared together with the profile. */
  static async open(backend: KeyValueBackend, tokens?: TokenStore): Promise<Prefs> {
    const keys = (await backend.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const cache = new Map<string, Stored>();
    for (const [key, raw] of await backend.multiGet(keys)) {
      const stored = raw === null ? undefined : decode(raw);
      if (stored) cache.set(key.slice(PREFIX.length), stored);
    }
    return new Prefs(backend, cache, tokens);
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
    return this.write(key, { kind: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }

  /** Removes every key of the profile, and the session token with it. */
  async clear(): Promise<void> {
    const cached = [...this.cache.keys()].map((k) => PREFIX + k);
    this.cache.clear();
    // Also the stored entries the cache skipped as unreadable, so nothing of ours survives.
    const stored = (await this.backend.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await this.backend.multiRemove([...new Set([...cached, ...stored])]);
    await this.tokens?.clear();
  }

  private read(key: string, kind: Kind): number | boolean | string | undefined {
    const stored = this.cache.get(key);
    if (stored === undefined) return undefined;
    if (stored.kind !== kind)
      throw new TypeError(`"${key}" holds a ${stored.kind} value, not a ${kind} value`);
    return stored.value;
  }

  private write(key: string, stored: Stored): Promise<void> {
    this.cache.set(key, stored);
    return this.backend.setItem(PREFIX + key, encode(stored));
  }
}

/** A Map-backed backend, for tests; `data` shows what would survive a restart. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async getAllKeys() {
    return [...this.data.keys()];
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((k) => [k, this.data.get(k) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async multiRemove(keys: readonly string[]) {
    for (const k of keys) this.data.delete(k);
  }
}
