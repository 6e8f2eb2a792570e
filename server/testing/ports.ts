// Ports for servers that tests start in processes of their own, which bind only seconds later.
import fs from 'node:fs';
import net from 'node:net';

/** Where the system's range for `listen(0)` and outgoing connections starts. */
function ephemeralStart(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 21000 ? low : 32768;
  } catch {
    return 32768;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A port free now, below the range the system hands out: a port of that range can be given to
 * any other socket on a busy machine (an outgoing connection too) before the server binds it.
 */
export async function freePort(): Promise<number> {
  const top = Math.min(ephemeralStart(), 32768);
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * (top - 20000));
    if (await isFree(port)) return port;
  }
}
