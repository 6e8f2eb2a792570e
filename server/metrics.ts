// The backend's metrics in the Prometheus text format (prom-client): one registry per app, so each
// test's app counts alone; a cluster's primary adds up its workers' (see `metrics_server.ts`).
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db';

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2];

export class Metrics {
  readonly registry = new Registry();
  readonly httpRequests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly httpDuration = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply sent, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly dbQueryDuration = new Histogram({
    name: 'velmora_db_query_duration_seconds',
    help: 'Time of each database statement, by engine',
    labelNames: ['engine'] as const,
    buckets: QUERY_SECONDS,
    registers: [this.registry],
  });
  readonly limiterRefusals = new Counter({
    name: 'velmora_limiter_refusals_total',
    help: 'Requests refused by an attempt limit, by limit',
    labelNames: ['limiter'] as const,
    registers: [this.registry],
  });
  readonly paymentsCounted = new Counter({
    name: 'velmora_payments_counted_total',
    help: 'Plan payments counted, by what counted them (the purchase report or the notification)',
    labelNames: ['by'] as const,
    registers: [this.registry],
  });
  readonly workerUp = new Gauge({
    name: 'velmora_process_up',
    help: 'One series per backend process serving requests, by process id',
    labelNames: ['pid'] as const,
    registers: [this.registry],
  });

  /** One answered request: its count and its time, by method, route pattern and status. */
  countRequest(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.httpRequests.inc(labels);
    this.httpDuration.observe(labels, seconds);
  }

  constructor(options: { processMetrics: boolean }) {
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
    this.workerUp.set({ pid: String(process.pid) }, 1);
  }

  /** A gauge read when the metrics are asked for (queue lengths, pool use, the books). */
  gauge<L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    read: (set: (labels: Record<L, string>, value: number) => void) => void | Promise<void>,
    // Figures of the shared database are the same in every process: one of them, not the sum.
    aggregator: 'sum' | 'first' = 'sum',
  ): void {
    new Gauge({
      name,
      help,
      labelNames,
      aggregator,
      registers: [this.registry],
      async collect() {
        this.reset();
        await read((labels, value) => this.set(labels as never, value));
      },
    });
  }

  /**
   * A counter kept elsewhere (a queue's refusals, the journal's totals), read when the metrics
   * are asked for.
   */
  counterFrom<L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    read: () => [Record<L, string>, number][] | Promise<[Record<L, string>, number][]>,
    aggregator: 'sum' | 'first' = 'sum',
  ): void {
    new Counter({
      name,
      help,
      labelNames,
      aggregator,
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const [labels, value] of await read()) this.inc(labels as never, value);
      },
    });
  }
}

/** Pool use of a PostgreSQL database; SQLite has its one connection and no pool. */
export function poolFigures(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = (db as { pool?: { totalCount: number; idleCount: number; waitingCount: number } })
    .pool;
  if (!pool) return null;
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}
