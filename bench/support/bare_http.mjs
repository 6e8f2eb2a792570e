// The floor of the throughput benchmark: a bare node:http server that answers each path with a
// fixed body of the same size and status as the real backend's reply. Run as its own process:
//   node bare_http.mjs <port> <replies.json>   (replies: { "METHOD /path": { status, body } })
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';

const [port, file] = process.argv.slice(2);
const replies = new Map(
  Object.entries(JSON.parse(fs.readFileSync(file, 'utf8'))).map(([key, r]) => [
    key,
    { status: r.status, body: Buffer.from(r.body) },
  ]),
);

http
  .createServer((req, res) => {
    const q = req.url.indexOf('?');
    const reply = replies.get(`${req.method} ${q < 0 ? req.url : req.url.slice(0, q)}`);
    req.resume();
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': reply.body.length,
    });
    res.end(reply.body);
  })
  .listen(Number(port), '127.0.0.1');

process.on('SIGTERM', () => process.exit(0));
