// What each part of the request pipeline costs a request, so the next part added shows its price:
// the add-withdraw route answering a fixed 201 (no SQL) on plain Fastify, with every part, with
// every part but one, and with none. Each variant is a server of its own in processes of its own
// (one app per process, as in the server, so no variant's code shapes another's), listening on
// loopback; this process is the client (autocannon, 16 keep-alive connections) and sends each
// round's requests over real HTTP, one server working at a time, so the machine's load moves
// them alike. Each server measures its own CPU time (process.cpuUsage) over a round, divided by
// the replies of the round; the least of its rounds is kept, as the load only ever adds. The log
// goes to /dev/null through the real stream. BENCH_HOOK_REQUESTS, BENCH_HOOK_ROUNDS and
// BENCH_HOOK_PROCESSES shorten it; BENCH_HOOK_SAMPLES=1 prints every round.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';

import { memberSchemas } from '../server/members/plugin';
import { loadConfig } from '../server/platform/config';
import { createLogger, STDOUT } from '../server/platform/logging';
import { Metrics } from '../server/platform/metrics';
import {
  PIPELINE_PARTS,
  pipelineOptions,
  registerPipeline,
  requestAnswered,
  requestIds,
  securityHeaders,
  type PipelinePart,
} from '../server/platform/pipeline';
import { registerApiDocument } from '../server/platform/route_schemas';
import { median, printTable, verdict } from './support/table';

const REQUESTS = Number(process.env.BENCH_HOOK_REQUESTS ?? 20000);
const ROUNDS = Number(process.env.BENCH_HOOK_ROUNDS ?? 5);
const TARGET_US = 15;
const WARM_UP = 20_000;
const CONNECTIONS = 16;
// Processes of one code differ by several µs a request (where the heap and the code landed):
// each variant runs in a few, and the median of theirs is kept.
const PROCESSES = Number(process.env.BENCH_HOOK_PROCESSES ?? 2);
const ROUTE = '/api/add-withdraw';
const URL =
  `${ROUTE}?user_id=1&mobile_no=9876543210` +
  '&upi_id=0x52908400098527886E0F7030069857D2E4169EE7&amount=0.01';
const REPLY = {
  error: false,
  message: 'Withdrawal requested',
  data: {
    id: 1,
    user_id: 1,
    amount: '0.01',
    upi_id: '0x52908400098527886E0F7030069857D2E4169EE7',
    mobile_no: '9876543210',
    status: 'pending',
    created_at: '2026-12-21T02:00:00.000Z',
  },
};

type Part = PipelinePart | 'schemas';
const PARTS: Part[] = [...PIPELINE_PARTS, 'schemas'];

interface Variant {
  name: string;
  /** The parts on; null: plain Fastify, not even the pipeline's hooks. */
  parts: ReadonlySet<Part> | null;
}

const config = loadConfig({ ...process.env, LOG_LEVEL: 'info' });
const devNull = fs.openSync('/dev/null', 'w');

async function build(v: Variant): Promise<FastifyInstance> {
  const parts = new Set(v.parts ?? []) as Set<PipelinePart>;
  const logger = createLogger({ log: STDOUT, logLevel: 'info', logPretty: false }, devNull);
  const metrics = new Metrics({ processMetrics: false });
  const requestId = requestIds(config.trustProxy);
  const answered = requestAnswered(logger, metrics, parts);
  const app = Fastify(v.parts ? pipelineOptions(logger, requestId, answered, parts) : {});
  if (v.parts?.has('schemas'))
    await registerApiDocument(app, { [`POST ${ROUTE}`]: memberSchemas[`POST ${ROUTE}`] });
  if (v.parts) registerPipeline(app, securityHeaders(config), answered, parts);
  app.post(ROUTE, (_request, reply) => {
    void reply.code(201).send(REPLY);
  });
  await app.ready();
  return app;
}

/** `amount` requests over HTTP at `CONNECTIONS` at a time; fails on any other reply than 201. */
async function load(port: number, amount: number): Promise<void> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${URL}`,
    method: 'POST',
    headers: { authorization: 'Bearer 0123456789abcdefghijklmnopqrstuv' },
    connections: CONNECTIONS,
    amount,
  });
  const other = result.non2xx + result.errors + result.timeouts;
  if (other || result['2xx'] < amount)
    throw new Error(`${other} failed requests, ${result['2xx']} of ${amount} answered`);
}

const VARIANTS: Variant[] = [
  { name: 'plain Fastify', parts: null },
  { name: 'no part', parts: new Set() },
  { name: 'every part', parts: new Set(PARTS) },
  ...PARTS.map((p) => ({ name: `all but ${p}`, parts: new Set(PARTS.filter((q) => q !== p)) })),
];

/** In a variant's own process: serve on a free loopback port, say which, and time rounds. */
async function serve(v: Variant): Promise<void> {
  const app = await build(v);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  let started: NodeJS.CpuUsage | null = null;
  process.on('message', (word) => {
    if (word === 'gc') {
      globalThis.gc?.();
      process.send!('done');
    } else if (word === 'start') {
      started = process.cpuUsage();
      process.send!('started');
    } else if (word === 'stop') {
      const used = process.cpuUsage(started!);
      process.send!(used.user + used.system);
    } else void app.close().then(() => process.exit(0));
  });
  process.send!(port);
}

/** Each variant's least round (the load only ever adds): the rounds go round the processes, one process working at a time. */
async function runVariants(): Promise<number[]> {
  const slots = VARIANTS.flatMap((_, i) => Array.from({ length: PROCESSES }, () => i));
  const children = slots.map((i) =>
    fork(__filename, [], {
      execArgv: [...process.execArgv, '--expose-gc'],
      env: { ...process.env, HOOKS_VARIANT: String(i) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const reply = (c: (typeof children)[number]) =>
    new Promise<unknown>((resolve, reject) => {
      const ended = (code: number | null) =>
        reject(new Error(`a variant's process ended (${code})`));
      c.once('exit', ended);
      c.once('message', (m) => {
        c.off('exit', ended);
        resolve(m);
      });
    });
  const ask = (c: (typeof children)[number], word: string) => {
    const answer = reply(c);
    c.send(word);
    return answer;
  };
  try {
    const ports = (await Promise.all(children.map(reply))) as number[];
    for (const port of ports) await load(port, WARM_UP);
    const samples = children.map(() => [] as number[]);
    // Each round starts at another process, so none is always the one measured last.
    for (let r = 0; r < ROUNDS; r++)
      for (let k = 0; k < children.length; k++) {
        const i = (k + Math.round((r * children.length) / ROUNDS)) % children.length;
        // A server idle since its last round has had its code flushed and its heap shrunk:
        // a short warm-up first, so the round measures requests, not the return to work.
        await ask(children[i], 'gc');
        await load(ports[i], WARM_UP / 10);
        await ask(children[i], 'start');
        await load(ports[i], REQUESTS);
        samples[i].push(((await ask(children[i], 'stop')) as number) / REQUESTS);
      }
    if (process.env.BENCH_HOOK_SAMPLES)
      for (const [i, s] of samples.entries())
        console.error(VARIANTS[slots[i]].name, s.map((x) => x.toFixed(1)).join(' '));
    const least = samples.map((s) => Math.min(...s));
    return VARIANTS.map((_, v) => median(least.filter((_, i) => slots[i] === v)));
  } finally {
    for (const c of children) if (c.connected) c.send('end');
  }
}

async function main(): Promise<number> {
  const measured = await runVariants();
  const us = Object.fromEntries(VARIANTS.map((v, i) => [v.name, measured[i]]));
  const all = us['every part'];
  const total = all - us['plain Fastify'];
  const f = (n: number) => n.toFixed(1);
  printTable(
    `Request pipeline: CPU µs a request, POST ${ROUTE} answering a fixed 201 over HTTP on loopback ` +
      `(${CONNECTIONS} connections), the server process's own, least of ${ROUNDS} rounds of ${REQUESTS} in each of ${PROCESSES} processes a variant, their median`,
    ['hook', 'with, µs', 'without, µs', 'cost, µs', 'target', ''],
    [
      ...PARTS.map((p) => [p, f(all), f(us[`all but ${p}`]), f(all - us[`all but ${p}`]), '', '']),
      [
        'the hooks with no part on (CORS, hook calls)',
        f(us['no part']),
        f(us['plain Fastify']),
        f(us['no part'] - us['plain Fastify']),
        '',
        '',
      ],
      [
        'every part, against plain Fastify',
        f(all),
        f(us['plain Fastify']),
        f(total),
        `<= ${TARGET_US}`,
        verdict(total <= TARGET_US),
      ],
    ],
  );
  return total <= TARGET_US ? 0 : 1;
}

const variant = process.env.HOOKS_VARIANT;
if (variant !== undefined) void serve(VARIANTS[Number(variant)]);
else
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
