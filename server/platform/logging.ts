// The backend's log: JSON lines through pino (Fastify's own logger), one per request and one per
// application event, with no secret and no full e-mail address or mobile number in any of them.
import pino, { type DestinationStream, type Logger } from 'pino';

/** Where the lines go: one call per JSON line (tests), or the process's standard output. */
export type LogSink = (line: string) => void;

/** The sink `loadConfig` names: standard output, buffered, as JSON or (in a terminal) pretty. */
export const STDOUT: LogSink = (line) => process.stdout.write(`${line}\n`);

export type LogFields = Record<string, unknown>;

/**
 * Application events, each a line of its own with a stable `event` name and its fields:
 * `ctx.events.info('payment_counted', { payment_id, plan_id, cents })`. Fields named like a
 * secret are redacted, and e-mail addresses and mobile numbers are masked.
 */
export interface Events {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export const REDACTED = '[redacted]';

// A field of any of these names, at the top of an event's fields or one level down, is never
// written out. (Checked here rather than by pino's redaction, which would cost every line.)
const SECRET_NAMES = [
  'token',
  'password',
  'authorization',
  'cookie',
  'api_key',
  'apiKey',
  'x-api-key',
  'ipn_secret',
  'ipnSecret',
  'x-nowpayments-sig',
  'signature',
  'admin_token',
  'adminToken',
  'secret',
  // An operator's second factor: the code typed, its secret, the recovery codes, a set-up link's.
  'code',
  'totp_secret',
  'recovery_codes',
  'setup_token',
];
const SECRETS = new Set(SECRET_NAMES);

const EMAIL_NAMES = new Set(['email', 'user_email', 'referred_user_email']);
const MOBILE_NAMES = new Set(['mobile', 'mobile_no', 'referred_user_mobile']);

/** `jo***@example.com`: enough to tell two members apart in a log, not enough to write to. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return maskMobile(email);
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, Math.max(0, local.length - 1)))}***${email.slice(at)}`;
}

/** `******3210`: the last four characters only. */
export function maskMobile(mobile: string): string {
  return mobile.length <= 4 ? '****' : `${'*'.repeat(mobile.length - 4)}${mobile.slice(-4)}`;
}

const EMAIL_IN_TEXT = /[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g;

/** Free text with every e-mail-like word masked (the compatibility `ctx.log` lines). */
export function maskText(text: string): string {
  return text.replace(EMAIL_IN_TEXT, (m) => maskEmail(m));
}

function maskedFields(fields: LogFields, depth = 0): LogFields {
  const out: LogFields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (SECRETS.has(k)) out[k] = REDACTED;
    else if (v instanceof Error)
      out[k] = v; // pino writes its type, message and stack
    else if (depth === 0 && v !== null && typeof v === 'object' && !Array.isArray(v))
      out[k] = maskedFields(v as LogFields, 1);
    else if (typeof v === 'string' && EMAIL_NAMES.has(k)) out[k] = maskEmail(v);
    else if (typeof v === 'string' && MOBILE_NAMES.has(k)) out[k] = maskMobile(v);
    else if (typeof v === 'string') out[k] = maskText(v);
    else out[k] = v;
  }
  return out;
}

/** pino's logger, or the request's child of it that Fastify hands out. */
type LevelLogger = Record<'info' | 'warn' | 'error', (fields: object, msg: string) => void>;

export function eventsOf(logger: LevelLogger): Events {
  const at =
    (level: 'info' | 'warn' | 'error') =>
    (event: string, fields: LogFields = {}) =>
      logger[level]({ event, ...maskedFields(fields) }, event);
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

export interface LogSettings {
  log: LogSink | null;
  /** pino's level name: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Lines made readable for a person (a terminal) rather than JSON. */
  logPretty: boolean;
}

function destination(settings: LogSettings, fd: number): DestinationStream {
  const sink = settings.log!;
  if (sink === STDOUT) {
    if (settings.logPretty) {
      // Loaded only for a terminal: a person reads these lines, JSON goes everywhere else.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const pretty = require('pino-pretty') as typeof import('pino-pretty');
      return pretty({
        colorize: true,
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname',
        singleLine: true,
        // A request reads as a request; its fields follow on the same line.
        messageFormat: (log, key) =>
          log[key] === 'request'
            ? `${log.method} ${log.route} ${log.status} ${log.duration_ms}ms`
            : String(log[key] ?? ''),
      });
    }
    return blockedLines(fd);
  }
  return { write: (chunk: string) => sink(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) };
}

type Boom = ReturnType<typeof pino.destination>;

/**
 * Lines gathered into blocks before they reach pino's stream: its write works out the byte
 * length of the whole text it holds on every call, which a line at a time costs several times
 * what the line itself does.
 */
class BlockedLines implements DestinationStream {
  private pending = '';

  constructor(
    private readonly out: Boom,
    private readonly size: number,
  ) {}

  write(line: string): boolean {
    this.pending += line;
    if (this.pending.length >= this.size) this.drain();
    return true;
  }

  drain(): void {
    if (this.pending === '') return;
    const block = this.pending;
    this.pending = '';
    this.out.write(block);
  }

  flush(cb?: (err?: Error) => void): void {
    this.drain();
    this.out.flush(cb);
  }

  flushSync(): void {
    this.drain();
    this.out.flushSync();
  }
}

const blocked = new Set<BlockedLines>();
let flushesAtExit = false;

/**
 * Written off the request's path in blocks of at least 4 KB, and at the latest a tenth of a
 * second after a line comes; whatever is left is written at exit.
 */
function blockedLines(fd: number): BlockedLines {
  const lines = new BlockedLines(pino.destination({ dest: fd, sync: false, minLength: 0 }), 4096);
  blocked.add(lines);
  setInterval(() => {
    try {
      lines.drain();
    } catch {
      // Closed: the process is ending, and its last lines have gone out with it.
    }
  }, 100).unref();
  if (!flushesAtExit) {
    flushesAtExit = true;
    process.on('exit', () => {
      for (const l of blocked) {
        try {
          l.flushSync();
        } catch {
          // A stream already closed has nothing left to write.
        }
      }
    });
  }
  return lines;
}

/**
 * The process's logger; with no sink, a silent one (its calls cost next to nothing). A JSON log
 * on standard output goes to `fd` (the benchmarks give /dev/null).
 */
export function createLogger(settings: LogSettings, fd = 1): Logger {
  if (settings.log === null) return pino({ level: 'silent' });
  return pino(
    {
      level: settings.logLevel,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination(settings, fd),
  );
}

type RequestLine = (
  requestId: string,
  method: string,
  route: string,
  status: number,
  durationMs: number,
) => void;

/** Texts as JSON, kept: a request line's method and route come from a short list. */
class QuotedTexts {
  private readonly kept = new Map<string, string>();

  of(text: string): string {
    let quoted = this.kept.get(text);
    if (quoted === undefined) {
      quoted = JSON.stringify(text);
      // Routes are patterns, not paths, so the list stays short; a bound keeps it so regardless.
      if (this.kept.size < 1000) this.kept.set(text, quoted);
    }
    return quoted;
  }
}

/** `new Date().toISOString()`, made once a millisecond: many lines share one. */
class IsoTime {
  private ms = -1;
  private text = '';

  now(): string {
    const ms = Date.now();
    if (ms !== this.ms) {
      this.ms = ms;
      this.text = new Date(ms).toISOString();
    }
    return this.text;
  }
}

/**
 * The one line of each answered request, exactly as
 * `logger.info({ request_id, method, route, status, duration_ms }, 'request')` writes it, made
 * directly and written to the logger's own stream: it comes with every request, and pino's
 * general path for it costs several times more than the rest of a cached read.
 */
export function requestLineOf(logger: Logger): RequestLine {
  const stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  const bindings = (logger as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
  const quoted = new QuotedTexts();
  const time = new IsoTime();
  return (requestId, method, route, status, durationMs) => {
    if (!logger.isLevelEnabled('info')) return;
    stream.write(
      `{"level":"info","time":"${time.now()}"${bindings},"request_id":${JSON.stringify(requestId)},"method":${quoted.of(method)},"route":${quoted.of(route)},"status":${status},"duration_ms":${Math.round(durationMs * 10) / 10},"msg":"request"}\n`,
    );
  };
}

/**
 * A request's logger, made from its parent's only when a line is written through it: Fastify
 * gives every request one, and most requests write nothing but the request line, which is
 * written apart (`requestLineOf`). A class, so that making one costs no closures.
 */
class LazyChild {
  private real: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly childBindings: object,
    private readonly options: object,
  ) {}

  private made(): Logger {
    return (this.real ??= this.parent.child(this.childBindings, this.options));
  }

  get level(): string {
    return this.made().level;
  }

  set level(value: string) {
    this.made().level = value;
  }

  fatal(...args: unknown[]): void {
    (this.made().fatal as (...a: unknown[]) => void)(...args);
  }

  error(...args: unknown[]): void {
    (this.made().error as (...a: unknown[]) => void)(...args);
  }

  warn(...args: unknown[]): void {
    (this.made().warn as (...a: unknown[]) => void)(...args);
  }

  info(...args: unknown[]): void {
    (this.made().info as (...a: unknown[]) => void)(...args);
  }

  debug(...args: unknown[]): void {
    (this.made().debug as (...a: unknown[]) => void)(...args);
  }

  trace(...args: unknown[]): void {
    (this.made().trace as (...a: unknown[]) => void)(...args);
  }

  silent(...args: unknown[]): void {
    (this.made().silent as (...a: unknown[]) => void)(...args);
  }

  child(b: object, o?: object): Logger {
    return this.made().child(b, o);
  }

  isLevelEnabled(level: string): boolean {
    return this.made().isLevelEnabled(level);
  }

  bindings(): object {
    return this.made().bindings();
  }
}

export function lazyChildOf(parent: Logger, bindings: object, options: object): Logger {
  return new LazyChild(parent, bindings, options) as unknown as Logger;
}
