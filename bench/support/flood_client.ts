// The flood of the sign-in benchmark, in a process of its own so that its thousands of
// requests never hold up the members' own requests in the client:
//   node --import tsx flood_client.ts <port> <local address> <in flight> <sockets>
// It floods until a line comes on its standard input, then writes what it was told as one JSON
// line ({ sent, statuses: [[reply, count], ...] }) and ends.
import http from 'node:http';

const [port, address, inFlight, sockets] = process.argv.slice(2);

function signIn(agent: http.Agent, email: string): Promise<string> {
  const body = JSON.stringify({ email_or_mobile: email, password: 'x' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: '/api/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let message = '';
          try {
            message = String(JSON.parse(text).message ?? '');
          } catch {
            message = text.slice(0, 60);
          }
          resolve(`${res.statusCode ?? 0} ${message.replace(/\d+ minutes?/, 'N minutes')}`);
        });
      },
    );
    req.on('error', (err) => resolve(`0 ${err.message}`));
    req.end(body);
  });
}

const agent = new http.Agent({
  keepAlive: true,
  maxSockets: Number(sockets),
  localAddress: address,
});
const statuses = new Map<string, number>();
let sent = 0;
let flooding = true;
const lane = async () => {
  while (flooding) {
    const n = sent++;
    const key = await signIn(agent, `junk-${n}-${Math.random()}@example.test`);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
};
const lanes = Array.from({ length: Number(inFlight) }, lane);
process.stdout.write('flooding\n');
process.stdin.once('data', async () => {
  flooding = false;
  await Promise.all(lanes);
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ sent, statuses: [...statuses] })}\n`);
  process.exit(0);
});
