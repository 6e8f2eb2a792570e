// The flood of the sign-in benchmark, in a process of its own so that its thousands of
// requests never hold up the members' own requests in the client:
//   node --import tsx flood_client.ts <port> <local address> <in flight> <sockets>
// It floods until a line comes on its standard input, then writes what it was told as one JSON
// line ({ sent, statuses: [[reply, count], ...] }) and ends.
import http from 'node:http';
import { signIn } from './sign_in';

const [port, address, inFlight, sockets] = process.argv.slice(2);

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
    const r = await signIn(Number(port), agent, `junk-${n}-${Math.random()}@example.test`, 'x');
    const key = `${r.status} ${r.message.replace(/\d+ minutes?/, 'N minutes')}`;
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
