/**
 * A real HTTP server on 127.0.0.1 for the wire tests (node jest project only): it records every
 * request as it arrived (raw header names and order, body bytes) and answers from a script.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  /** Header pairs in the order and case they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** The reason phrase; '' sends an empty one. Node's default for the status when not given. */
  reason?: string;
  contentType?: string;
  body?: string | Buffer;
}

export class WireServer {
  readonly requests: RecordedRequest[] = [];
  private replies: ScriptedReply[] = [];
  private fallback: ScriptedReply = { status: 200, contentType: 'application/json', body: '{}' };

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<WireServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const wire = new WireServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => wire.handle(req, res));
    return wire;
  }

  /** Queues replies for the next requests; once they run out, `always` (or `{}` as JSON) is used. */
  reply(...replies: ScriptedReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  always(reply: ScriptedReply): this {
    this.fallback = reply;
    return this;
  }

  /** The only request received since the last `reset`; fails the test if there were others. */
  only(): RecordedRequest {
    if (this.requests.length !== 1)
      throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests[0];
  }

  reset(): void {
    this.requests.length = 0;
    this.replies = [];
    this.fallback = { status: 200, contentType: 'application/json', body: '{}' };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      this.requests.push({
        method: req.method ?? '',
        target: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      });
      const r = this.replies.shift() ?? this.fallback;
      const body = r.body ?? '';
      const head: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
      if (r.contentType !== undefined) head['Content-Type'] = r.contentType;
      if (r.reason !== undefined) res.writeHead(r.status ?? 200, r.reason, head);
      else res.writeHead(r.status ?? 200, head);
      res.end(body);
    });
  }
}

/** The value of one header (any case), or undefined; fails if it came more than once. */
export function header(req: RecordedRequest, name: string): string | undefined {
  const found = req.headers.filter(([k]) => k.toLowerCase() === name.toLowerCase());
  if (found.length > 1) throw new Error(`header ${name} sent ${found.length} times`);
  return found[0]?.[1];
}

/** The header names the caller chose, in order, leaving out the ones the fetch adds by itself. */
export function ownHeaders(req: RecordedRequest): [string, string][] {
  const fetchDefaults = new Set([
    'host',
    'connection',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
    'content-length',
  ]);
  return req.headers.filter(([k]) => !fetchDefaults.has(k.toLowerCase()));
}

/** A port on 127.0.0.1 that nothing listens on (it was just freed). */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
