import fs from 'node:fs';
import net from 'node:net';

/**
 * The lowest port the system hands out for outgoing connections and for listeners on port 0.
 * A port found free below it cannot be taken by such a socket before its test binds it.
 */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // not Linux: the usual lower bound
  }
  return 32_768;
}

const LOW = 10_000;
const HIGH = ephemeralLow();

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address();
      const bound = typeof addr === 'object' && addr ? addr.port : null;
      srv.close(() => resolve(bound));
    });
  });
}

/** Ports this process handed out already: two calls never get the same one. */
const handedOut = new Set<number>();

/** A TCP port on 127.0.0.1 that was free a moment ago, below the system's ephemeral range. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (handedOut.has(candidate)) continue;
    const port = await tryListen(candidate);
    if (port !== null) {
      handedOut.add(port);
      return port;
    }
  }
  const port = await tryListen(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}
