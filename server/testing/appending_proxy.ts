// A reverse proxy as common balancers are: it passes each request on to the backend and appends
// the address of its own peer to X-Forwarded-For, keeping whatever the client wrote before it.
// Run as a process of its own: `node --import tsx appending_proxy.ts <backend port>`; it prints
// its own port once it listens on 127.0.0.1.
import http from 'node:http';
import { listenServer } from './ports';

const backendPort = Number(process.argv[2]);

const server = http.createServer({ keepAlive: false }, (req, res) => {
  const given = req.headers['x-forwarded-for'];
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = given ? `${Array.isArray(given) ? given.join(', ') : given}, ${peer}` : peer;
  const upstream = http.request(
    {
      host: '127.0.0.1',
      port: backendPort,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, 'x-forwarded-for': forwarded, connection: 'close' },
      agent: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    res.writeHead(502).end();
  });
  req.pipe(upstream);
});

void listenServer(server).then((port) => process.stdout.write(`${port}\n`));
process.on('disconnect', () => process.exit(0));
