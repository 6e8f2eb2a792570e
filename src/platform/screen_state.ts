import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ApiService, BackendDeps } from '../services/api_services';
import type { NowPaymentsService } from '../services/nowpayments_service';
import type { AppConfig } from './config';
import type { Launcher } from './launcher';
import type { Log } from './log';
import type { Messenger } from './messenger';
import type { Navigation } from './navigation';
import type { Prefs } from './prefs';
import type { Share } from './share';

/** Time as screens see it; tests hand in a manual one or drive the real one with fake timers. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  delay(ms: number): Promise<void>;
}

/** The real clock; `delay` is a `setTimeout`, so jest's fake timers drive it. */
export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Everything a screen's state object talks to, handed in so tests can swap any of it. */
export interface AppServices {
  /** The stored profile; every call gives the same store. */
  prefs: () => Promise<Prefs>;
  /**
   * What the backend functions (`fetchMembershipPlans`, `purchaseMembership`,
   * `deleteAccount`) take: the plain HTTP client, the session token store (they add the
   * session header from it) and the backend base URL.
   */
  backend: Required<BackendDeps>;
  /** A backend client, sharing `backend`'s HTTP client and token store. */
  api: (baseUrl: string) => ApiService;
  /** A payment API client; its requests never carry the backend session. */
  nowPayments: () => NowPaymentsService;
  navigation: Navigation;
  messenger: Messenger;
  launcher: Launcher;
  share: Share;
  log: Log;
  clock: Clock;
  config: AppConfig;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesContext provider');
  return services;
}

/**
 * The state object of a screen: its fields in one immutable object, replaced by `setState`.
 * `mount()` runs `initState()` once; `unmount()` ends the state, after which `setState` changes
 * nothing, so a reply that arrives after the screen closed cannot touch the view. Subclasses
 * override `initState()` and `dispose()`; the view (or a test) calls `mount()` and `unmount()`.
 */
export abstract class ScreenState<S extends object> {
  private current: Readonly<S>;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private disposed = false;
  private views = 0;

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): Readonly<S> {
    return this.current;
  }

  /** True once the screen has gone; async work checks it before navigating. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs once, after the view first mounts. */
  protected initState(): void {}

  /** Runs once, when the view unmounts; release controllers here. */
  protected dispose(): void {}

  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.dispose();
  }

  /** The view's effect set-up: the first one mounts the state. */
  attachView(): void {
    this.views++;
    this.mount();
  }

  /**
   * The view's effect clean-up. Strict mode and fast refresh tear effects down and set them up
   * again at once, so the state ends only if no new set-up follows within the same task.
   */
  detachView(): void {
    this.views--;
    queueMicrotask(() => {
      if (this.views === 0) this.unmount();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Readonly<S> => this.current;
}

/**
 * Ties a state object to its view for the view's life: made once, re-rendered on every
 * `setState`, mounted after the first render and ended on unmount.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.attachView();
    return () => state.detachView();
  }, [state]);
  return state;
}
