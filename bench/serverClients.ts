// A process of SDK clients for the server benchmarks, driven over IPC by server.bench.ts, so the
// clients' own work is spread over several processes and never shares the measuring process.
// Every client is an app instance of its own: one connection each.
//   write: each client writes its own path in a loop for `seconds`; reports the acknowledged count
//   watch: each client watches `path` (a number); reports, per value, when each client saw it
//   ping:  each client writes its own path in a loop until told to stop; reports every latency
//   query: each client watches `path` with orderByChild(`query.child`), equalTo(`query.equalTo`),
//          limitToLast(`query.limit`); reports, per child that comes into the result, when it came
// Times are wall-clock milliseconds with sub-millisecond precision (timeOrigin + now), comparable
// between processes on one machine.
import { performance } from 'node:perf_hooks';
import { equalTo, limitToLast, onChildAdded, onValue, orderByChild, query, ref, set } from 'firebase/database';
import { sdkClient, type Client } from '../server/testkit';

export interface ClientsConfig {
  mode: 'write' | 'watch' | 'ping' | 'query';
  port: number;
  ns: string;
  clients: number;
  /** write/ping: each client's own path is `${prefix}/c<k>`; watch: the watched path */
  path: string;
  seconds?: number;
  /** query: what the watch selects */
  query?: { child: string; equalTo: string; limit: number };
}

export type ToParent =
  | { type: 'ready' }
  | { type: 'written'; count: number; ms: number }
  | { type: 'seen'; value: number; at: number[] }
  | { type: 'added'; key: string; at: number }
  | { type: 'pings'; samples: [number, number][] };

export type ToChild = { type: 'go' } | { type: 'stop' };

const wallNow = (): number => performance.timeOrigin + performance.now();

function send(message: ToParent): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) resolve();
    else process.send(message, () => resolve());
  });
}

async function main(config: ClientsConfig): Promise<void> {
  const clients: Client[] = Array.from({ length: config.clients }, () => sdkClient(config.port, config.ns));
  const own = (k: number) => ref(clients[k].db, `${config.path}/c${process.pid}-${k}`);
  let stopped = false;
  let go: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (go = resolve));
  process.on('message', (message: ToChild) => {
    if (message.type === 'go') go();
    if (message.type === 'stop') stopped = true;
  });

  if (config.mode === 'watch') {
    const seen = new Map<number, number[]>();
    let first = 0;
    await new Promise<void>((resolve) => {
      clients.forEach((client) => {
        let initial = true;
        onValue(ref(client.db, config.path), (snap) => {
          const at = wallNow();
          if (initial) {
            initial = false;
            if (++first === clients.length) resolve();
            return;
          }
          const value = snap.val() as number;
          const times = seen.get(value) ?? [];
          times.push(at);
          seen.set(value, times);
          if (times.length === clients.length) {
            seen.delete(value);
            void send({ type: 'seen', value, at: times });
          }
        });
      });
    });
    void send({ type: 'ready' });
    await new Promise<void>((resolve) => process.on('message', (m: ToChild) => m.type === 'stop' && resolve()));
  } else if (config.mode === 'query') {
    const { child, equalTo: value, limit } = config.query!;
    let loaded = 0;
    await new Promise<void>((resolve) => {
      clients.forEach((client) => {
        const watched = query(ref(client.db, config.path), orderByChild(child), equalTo(value), limitToLast(limit));
        let ready = false;
        // One watch on the server: the value tells when the first result is in, the child events what came after.
        onValue(watched, () => {
          if (ready) return;
          ready = true;
          if (++loaded === clients.length) resolve();
        });
        onChildAdded(watched, (snap) => {
          if (ready) void send({ type: 'added', key: snap.key!, at: wallNow() });
        });
      });
    });
    void send({ type: 'ready' });
    await new Promise<void>((resolve) => process.on('message', (m: ToChild) => m.type === 'stop' && resolve()));
  } else {
    await Promise.all(clients.map((_, k) => set(own(k), 0)));
    void send({ type: 'ready' });
    await started;
    if (config.mode === 'write') {
      let count = 0;
      const t0 = performance.now();
      const until = t0 + (config.seconds ?? 5) * 1000;
      await Promise.all(
        clients.map(async (_, k) => {
          for (let n = 1; performance.now() < until; n++) {
            await set(own(k), { n, status: 'CONFIRMED' });
            count++;
          }
        }),
      );
      await send({ type: 'written', count, ms: performance.now() - t0 });
    } else {
      // Sent as soon as the stop comes: a write still unacknowledged then counts with the time it
      // has waited so far (a client cut off for good must not hide its wait).
      const samples: [number, number][] = [];
      const inFlight = new Map<number, number>();
      const report = () => {
        const now = wallNow();
        return send({ type: 'pings', samples: [...samples, ...[...inFlight.values()].map((t): [number, number] => [t, now - t])] });
      };
      await new Promise<void>((resolve) => {
        process.on('message', (m: ToChild) => {
          if (m.type !== 'stop') return;
          void report().then(resolve);
        });
        clients.forEach(async (_, k) => {
          for (let n = 1; !stopped; n++) {
            const t = wallNow();
            inFlight.set(k, t);
            await set(own(k), n);
            inFlight.delete(k);
            samples.push([t, wallNow() - t]);
          }
        });
      });
      process.exit(0);
    }
  }
  await Promise.all(clients.map((client) => client.close()));
  process.exit(0);
}

main(JSON.parse(process.argv[2]) as ClientsConfig).catch((error: Error) => {
  console.error(`bench clients: ${error.message}`);
  process.exit(1);
});
