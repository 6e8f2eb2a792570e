// In a cluster on one SQLite file, the hot writes of every worker are run by one of them, the
// writer, through the primary's IPC: its group commit then puts the writes of all the processes
// under one commit (one fsync), where each process's own commits would take the file's lock in
// turn. A hand-off is a named operation with plain data, answered with plain data.
import cluster, { type Worker } from 'node:cluster';

/** In a worker's environment, set by the primary on SQLite: 'writer' or 'hand-off'. */
export const WRITER_ROLE = 'VELMORA_WRITES';
export type WriterRole = 'writer' | 'hand-off';

/** Marks this module's messages among the others of the channel (prom-client's, cluster's). */
const MARK = 'velmoraWrites';

interface Ask {
  id: number;
  op: string;
  input: unknown;
}
interface Answer {
  id: number;
  value?: unknown;
  /** The work failed: its message and code, as the route's error handler reads them. */
  error?: { message: string; code?: string };
  /** The writer ended with the hand-off in flight: nothing of it is known to be committed. */
  lost?: boolean;
}
type Message =
  | { [MARK]: 'ask'; from?: number; asks: Ask[] }
  | { [MARK]: 'answer'; to: number; answers: Answer[] }
  | { [MARK]: 'ready' };

function ours(message: unknown): message is Message {
  return typeof message === 'object' && message !== null && MARK in message;
}

/** The error of a hand-off the writer cannot take now: answered 503, as a cut connection. */
function unavailable(why: string): Error {
  return Object.assign(new Error(why), { code: 'ECONNRESET' });
}

function role(): WriterRole | null {
  const r = cluster.isWorker ? process.env[WRITER_ROLE] : undefined;
  return r === 'writer' || r === 'hand-off' ? r : null;
}

type Op = (input: unknown) => Promise<unknown>;
const ops = new Map<string, Op>();

/**
 * `run` as the operation `name`: in a worker that hands off, a call is sent to the writer and
 * answered with the writer's result (or its error); elsewhere (the writer, a process alone,
 * PostgreSQL) it runs here. `input` and the result must be plain data.
 */
export function oneWriter<I, O>(
  name: string,
  run: (input: I) => Promise<O>,
): (input: I) => Promise<O> {
  const r = role();
  if (r === 'hand-off') return (input) => handOff(name, input) as Promise<O>;
  if (r === 'writer') serveAsWriter(name, run as Op);
  return run;
}

// A worker that hands off: calls of one turn go in one message; answers matched by id.
const inFlight = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
let lastId = 0;
let outbox: Ask[] | null = null;
let listening = false;

function handOff(op: string, input: unknown): Promise<unknown> {
  if (!listening) {
    listening = true;
    process.on('message', (m: unknown) => {
      if (ours(m) && m[MARK] === 'answer') settle(m.answers);
    });
  }
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    inFlight.set(id, { resolve, reject });
    if (outbox === null) {
      outbox = [];
      setImmediate(sendAsks);
    }
    outbox.push({ id, op, input });
  });
}

function sendAsks(): void {
  const asks = outbox!;
  outbox = null;
  // Not sent, so not run: safe to refuse.
  const notSent = () =>
    settle(
      asks.map((a) => ({ id: a.id, lost: true })),
      'The primary cannot be reached',
    );
  try {
    const ok = process.send?.({ [MARK]: 'ask', asks } satisfies Message, undefined, {}, (err) => {
      if (err) notSent();
    });
    if (ok === undefined) notSent();
  } catch {
    notSent();
  }
}

function settle(answers: Answer[], lostWhy = 'The writer process ended'): void {
  for (const a of answers) {
    const waiting = inFlight.get(a.id);
    if (!waiting) continue;
    inFlight.delete(a.id);
    if (a.lost) waiting.reject(unavailable(lostWhy));
    else if (a.error)
      waiting.reject(
        Object.assign(new Error(a.error.message), a.error.code ? { code: a.error.code } : {}),
      );
    else waiting.resolve(a.value);
  }
}

// The writer: runs what it is handed (each joins the group commit of its turn), answers per turn.
let answering = false;
const answersTo = new Map<number, Answer[]>();

function serveAsWriter(name: string, run: Op): void {
  ops.set(name, run);
  if (answering) return;
  answering = true;
  process.on('message', (m: unknown) => {
    if (!ours(m) || m[MARK] !== 'ask') return;
    for (const a of m.asks) void take(m.from!, a);
  });
  // Once the operations are known (the routes are built in one go), the primary may relay.
  setImmediate(() => process.send?.({ [MARK]: 'ready' } satisfies Message));
}

async function take(from: number, a: Ask): Promise<void> {
  let answer: Answer;
  const op = ops.get(a.op);
  try {
    if (!op) throw new Error(`No operation ${a.op} in the writer`);
    answer = { id: a.id, value: await op(a.input) };
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown };
    answer = {
      id: a.id,
      error: {
        message: typeof e?.message === 'string' ? e.message : String(err),
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
      },
    };
  }
  let list = answersTo.get(from);
  if (!list) {
    if (answersTo.size === 0) setImmediate(sendAnswers);
    answersTo.set(from, (list = []));
  }
  list.push(answer);
}

function sendAnswers(): void {
  for (const [to, answers] of answersTo)
    process.send?.({ [MARK]: 'answer', to, answers } satisfies Message);
  answersTo.clear();
}

/**
 * In the primary: which worker writes, and the relay of hand-offs to it and of its answers
 * back. A hand-off in flight when the writer ends is answered as lost (a 503), never sent again:
 * its outcome is not known. The next worker started becomes the writer.
 */
export class WriterRelay {
  private writer: Worker | null = null;
  private ready = false;
  /** Hand-offs at the writer, by the worker that asked. */
  private readonly pending = new Map<number, Set<number>>();

  constructor() {
    cluster.on('message', (w, m: unknown) => {
      if (ours(m)) this.received(w, m);
    });
    cluster.on('exit', (w) => this.ended(w));
  }

  /** The role of a worker about to be started. */
  roleOfNext(): WriterRole {
    return this.writer === null ? 'writer' : 'hand-off';
  }

  started(w: Worker, role: WriterRole): void {
    if (role !== 'writer') return;
    this.writer = w;
    this.ready = false;
  }

  private received(from: Worker, m: Message): void {
    if (m[MARK] === 'ready') {
      if (from === this.writer) this.ready = true;
    } else if (m[MARK] === 'ask') {
      const writer = this.writer;
      if (!writer || !this.ready || !writer.isConnected()) {
        this.answer(
          from.id,
          m.asks.map((a) => ({ id: a.id, lost: true })),
        );
        return;
      }
      let ids = this.pending.get(from.id);
      if (!ids) this.pending.set(from.id, (ids = new Set()));
      for (const a of m.asks) ids.add(a.id);
      writer.send({ [MARK]: 'ask', from: from.id, asks: m.asks } satisfies Message);
    } else if (m[MARK] === 'answer' && from === this.writer) {
      const ids = this.pending.get(m.to);
      if (ids) for (const a of m.answers) ids.delete(a.id);
      this.answer(m.to, m.answers);
    }
  }

  private answer(to: number, answers: Answer[]): void {
    const w = cluster.workers?.[to];
    if (!w || !w.isConnected()) return;
    try {
      w.send({ [MARK]: 'answer', to, answers } satisfies Message);
    } catch {
      // That worker is ending: nobody waits for the answer.
    }
  }

  private ended(w: Worker): void {
    this.pending.delete(w.id);
    if (w !== this.writer) return;
    this.writer = null;
    this.ready = false;
    const lost = [...this.pending];
    this.pending.clear();
    for (const [to, ids] of lost)
      this.answer(
        to,
        [...ids].map((id) => ({ id, lost: true })),
      );
  }
}
