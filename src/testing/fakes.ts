/**
 * Stand-ins for the platform, for tests: each records what was asked of it so a test can
 * check it, and none touches a device, the network or the real store.
 */
import { ApiService, type BackendDeps } from '../services/api_services';
import { NowPaymentsService } from '../services/nowpayments_service';
import { config, type AppConfig } from '../platform/config';
import type { FormFields, HttpClient, HttpResponse } from '../platform/http';
import type { Launcher } from '../platform/launcher';
import { CapturedLog } from '../platform/log';
import type { MessageOptions, MessageTone, Messenger } from '../platform/messenger';
import type { Navigation, ParamsArg, RouteName, RouteParams } from '../platform/navigation';
import { MemoryBackend, Prefs } from '../platform/prefs';
import { systemClock, type AppServices, type Clock } from '../platform/screen_state';
import { MemoryTokenStore } from '../platform/session_token';
import type { Share, ShareResult } from '../platform/share';

export interface StackEntry {
  name: RouteName;
  params?: RouteParams[RouteName];
}

export type NavigationCall =
  | { op: 'push' | 'replace' | 'resetTo'; name: RouteName; params?: RouteParams[RouteName] }
  | { op: 'pop' };

/** Records every navigation and keeps the stack it would leave. */
export class FakeNavigation implements Navigation {
  readonly calls: NavigationCall[] = [];
  readonly stack: StackEntry[];

  constructor(initial: RouteName = 'Splash') {
    this.stack = [{ name: initial }];
  }

  /** The route on top. */
  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.calls.push({ op: 'push', name, params: params[0] });
    this.stack.push({ name, params: params[0] });
  }

  replace<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.calls.push({ op: 'replace', name, params: params[0] });
    this.stack.pop();
    this.stack.push({ name, params: params[0] });
  }

  resetTo<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.calls.push({ op: 'resetTo', name, params: params[0] });
    this.stack.splice(0, this.stack.length, { name, params: params[0] });
  }

  pop(): void {
    this.calls.push({ op: 'pop' });
    if (this.stack.length > 1) this.stack.pop();
  }
}

export class FakeMessenger implements Messenger {
  readonly shown: { text: string; tone: MessageTone }[] = [];

  show(text: string, options: MessageOptions = {}): void {
    this.shown.push({ text, tone: options.tone ?? 'normal' });
  }

  /** The texts shown, in order. */
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

/** Answers `canLaunch` from `launchable` (every URL by default) and records the calls. */
export class FakeLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  /** Set to make `launchExternal` fail with it. */
  failure: Error | null = null;

  constructor(private readonly launchable: (url: string) => boolean = () => true) {}

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.launchable(url);
  }

  async launchExternal(url: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.launched.push(url);
    return true;
  }
}

export class FakeShare implements Share {
  readonly texts: string[] = [];
  constructor(public result: ShareResult = 'shared') {}

  async shareText(text: string): Promise<ShareResult> {
    this.texts.push(text);
    return this.result;
  }
}

/**
 * A clock that moves only when told: `delay` settles once `advance` passes its end. It needs
 * no timers, so it works with jest's fake timers or without; tests that drive the real clock
 * with fake timers can use `systemClock` instead.
 */
// Promise turns given to the code behind each settled delay: enough for a chain of awaits on
// in-memory fakes.
const SETTLE_TURNS = 20;

export class ManualClock implements Clock {
  private timers: { at: number; resolve: () => void }[] = [];
  constructor(private time = 0) {}

  now(): number {
    return this.time;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ at: this.time + ms, resolve });
    });
  }

  /** Moves time on by `ms`, settling every delay that ends on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.resolve();
      // Let the code waiting on this delay run (and maybe start the next) before going on.
      for (let i = 0; i < SETTLE_TURNS; i++) await Promise.resolve();
    }
    this.time = end;
  }

  /** How many delays are still waiting. */
  get pending(): number {
    return this.timers.length;
  }
}

/** An HTTP client that fails every request: a test that expects traffic hands in its own. */
export const noHttp: HttpClient = {
  get: (url): Promise<HttpResponse> => Promise.reject(new Error(`Unexpected GET ${url}`)),
  post: (url): Promise<HttpResponse> => Promise.reject(new Error(`Unexpected POST ${url}`)),
};

/** One request as a `ScriptedHttp` saw it. */
export interface SeenRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormFields;
}

/** A reply for `ScriptedHttp`: a status and body, a failure to throw, or a promise of either. */
export type Scripted = HttpResponse | Error | Promise<HttpResponse>;

/** A reply with a JSON body (or any text) and a status, 200 by default. */
export function reply(body: string, statusCode = 200, reasonPhrase: string | null = null) {
  return { statusCode, reasonPhrase, body };
}

/**
 * An HTTP client that answers from a script: `answer` gets each request and gives its reply.
 * Every request is recorded in `seen`, so a test checks the wire form the app used.
 */
export class ScriptedHttp implements HttpClient {
  readonly seen: SeenRequest[] = [];
  constructor(private readonly answer: (request: SeenRequest) => Scripted) {}

  get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.handle({ method: 'GET', url, ...(headers ? { headers } : {}) });
  }

  post(
    url: string,
    options: { headers?: Record<string, string>; body?: string | FormFields } = {},
  ): Promise<HttpResponse> {
    return this.handle({ method: 'POST', url, ...options });
  }

  private async handle(request: SeenRequest): Promise<HttpResponse> {
    this.seen.push(request);
    const result = await this.answer(request);
    if (result instanceof Error) throw result;
    return result;
  }
}

/** A promise with its settle functions outside, to decide when a reply arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeAppServices extends AppServices {
  navigation: FakeNavigation;
  messenger: FakeMessenger;
  launcher: FakeLauncher;
  share: FakeShare;
  log: CapturedLog;
  backend: Required<BackendDeps> & { tokens: MemoryTokenStore };
  /** What the stored profile would leave on the phone. */
  store: MemoryBackend;
}

/**
 * Services for a test: a stored profile over a Map, a token store in memory, recording fakes
 * for navigation, messages, launcher and share, a captured log and the system clock (which
 * jest's fake timers drive).
 * `api` and `nowPayments` make real clients over `backend.http`, which fails every request
 * until a test hands in its own.
 */
export function fakeAppServices(
  overrides: Partial<Omit<FakeAppServices, 'backend'>> & {
    http?: HttpClient;
    config?: AppConfig;
  } = {},
): FakeAppServices {
  const { http = noHttp, ...rest } = overrides;
  const store = rest.store ?? new MemoryBackend();
  const tokens = new MemoryTokenStore();
  const log = rest.log ?? new CapturedLog();
  const cfg = rest.config ?? config;
  let opened: Promise<Prefs> | undefined;
  const prefs = rest.prefs ?? (() => (opened ??= Prefs.open(store, tokens)));
  const backend = { http, tokens, backendUrl: cfg.backendUrl };
  return {
    prefs,
    backend,
    api: (baseUrl) => new ApiService(baseUrl, { ...backend, log, prefs }),
    nowPayments: () =>
      new NowPaymentsService({
        http,
        log,
        apiUrl: cfg.nowPaymentsApiUrl,
        apiKey: cfg.nowPaymentsApiKey,
        backendUrl: cfg.backendUrl,
        websiteUrl: cfg.websiteUrl,
      }),
    navigation: new FakeNavigation(),
    messenger: new FakeMessenger(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    clock: systemClock,
    config: cfg,
    ...rest,
    log,
    store,
  };
}
