// The backend's metrics in the Prometheus text format (prom-client): one registry per app, so each
// test's app counts alone; a cluster's primary adds up its workers' (see `metrics_server.ts`).
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db';

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2];

type Labels = Record<string, string>;
type RequestLabels = Record<'method' | 'route' | 'status', string>;

interface Figure {
  labels: Labels;
  value: number;
  metricName?: string;
}

/**
 * A histogram kept in plain numbers and turned into prom-client's figures only when they are
 * asked for. It is told of every request and every statement, and prom-client's own works out
 * the key of its labels on each of those.
 */
export class CountedHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as unknown as Histogram);
  }

  /** The series of `labels`, kept under `key` (a text unique to those labels). */
  seriesOf(key: string, labels: () => Labels): Series {
    return this.series.get(key) ?? this.newSeries(key, labels());
  }

  /** The series kept under `key`, if there is one yet. */
  seriesAt(key: string): Series | undefined {
    return this.series.get(key);
  }

  newSeries(key: string, labels: Labels): Series {
    const series = new Series(labels, this.bounds);
    this.series.set(key, series);
    return series;
  }

  allSeries(): IterableIterator<Series> {
    return this.series.values();
  }

  async get() {
    const values: Figure[] = [];
    for (const s of this.series.values()) {
      let below = 0;
      s.counts.forEach((n, i) => {
        below += n;
        values.push({
          labels: { ...s.labels, le: String(this.bounds[i]) },
          value: below,
          metricName: `${this.name}_bucket`,
        });
      });
      values.push(
        { labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` },
        { labels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
        { labels: s.labels, value: s.count, metricName: `${this.name}_count` },
      );
    }
    const { name, help, type, aggregator } = this;
    return { name, help, type, values, aggregator };
  }

  /** Told when the series are dropped, for whoever keeps them at hand. */
  readonly onReset: (() => void)[] = [];

  reset(): void {
    this.series.clear();
    for (const f of this.onReset) f();
  }
}

export class Series {
  /** Observations at or under each bound and over the one before. */
  readonly counts: number[];
  sum = 0;
  count = 0;

  constructor(
    readonly labels: Labels,
    private readonly bounds: readonly number[],
  ) {
    this.counts = bounds.map(() => 0);
  }

  observe(value: number): void {
    this.sum += value;
    this.count++;
    const bounds = this.bounds;
    for (let i = 0; i < bounds.length; i++)
      if (value <= bounds[i]) {
        this.counts[i]++;
        return;
      }
  }
}

export class Metrics {
  readonly registry = new Registry();
  readonly httpDuration = new CountedHistogram(
    'velmora_http_request_duration_seconds',
    'Time from a request arriving to its reply sent, by method, route pattern and status',
    SECONDS,
    this.registry,
  );
  readonly dbQueryDuration = new CountedHistogram(
    'velmora_db_query_duration_seconds',
    'Time of each database statement, by engine',
    QUERY_SECONDS,
    this.registry,
  );
  /** Requests answered, by method, route pattern and status: the count of `httpDuration`. */
  readonly httpRequests = this.counterFrom(
    'velmora_http_requests_total',
    'Requests answered, by method, route pattern and status',
    ['method', 'route', 'status'],
    () => [...this.httpDuration.allSeries()].map((s) => [s.labels as RequestLabels, s.count]),
  );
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

  /** The series of each route, method and status, found without making a key per request. */
  private readonly requestSeries = new Map<string, Map<string, Map<number, Series>>>();

  /** One answered request: its count and its time, by method, route pattern and status. */
  countRequest(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.requestSeries.get(route);
    if (byMethod === undefined) this.requestSeries.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) {
      const key = `${method} ${status} ${route}`;
      series =
        this.httpDuration.seriesAt(key) ??
        this.httpDuration.newSeries(key, { method, route, status: String(status) });
      byStatus.set(status, series);
    }
    series.observe(seconds);
  }

  constructor(options: { processMetrics: boolean }) {
    this.httpDuration.onReset.push(() => this.requestSeries.clear());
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
  ): Counter<L> {
    return new Counter({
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
