// `/metrics` on a port of its own (`METRICS_PORT`, loopback unless METRICS_HOST says otherwise),
// apart from the members' port: a load balancer in front of that one never exposes it. Served by
// the process alone, or by a cluster's primary with every worker's figures added up.
import http from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Config } from './config';
import { safeEqual } from './util';

export interface MetricsSource {
  contentType: string;
  text(): Promise<string>;
}

export function registrySource(registry: Registry): MetricsSource {
  return { contentType: registry.contentType, text: () => registry.metrics() };
}

/** A worker answers its primary's requests for its figures (prom-client's cluster messages). */
export function answerPrimary(registry: Registry): void {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In the primary: every worker's figures added up, then the primary's own. */
export function clusterSource(own: Registry): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return {
    contentType: aggregator.contentType,
    text: async () => `${await aggregator.clusterMetrics()}\n${await own.metrics()}`,
  };
}

export function serveMetrics(config: Config, source: MetricsSource): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (config.metricsToken !== null) {
      const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (!m || !safeEqual(m[1], config.metricsToken)) {
        res
          .writeHead(401, {
            'content-type': 'text/plain; charset=utf-8',
            'www-authenticate': 'Bearer',
          })
          .end('Unauthorized\n');
        return;
      }
    }
    source.text().then(
      (text) => res.writeHead(200, { 'content-type': source.contentType }).end(text),
      (err: Error) =>
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`The metrics could not be gathered: ${err.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort ?? 0, config.metricsHost, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
