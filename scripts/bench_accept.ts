// How fast a busy loop takes a burst of new connections: 300 opened at once by another process
// against an HTTP server whose loop turns last 2 ms (the work of other requests), each timed to
// its answer. Variants: one listening handle (Node's own), more handles on the same socket (as
// server/http/accept.ts adds them), and Node's cluster with the primary accepting in turn for one
// or two worker processes. Loopback only, a few seconds in all.
//
//   npx tsx scripts/bench_accept.ts [--connections 300] [--turn-ms 2]
//
// Not a test: the figures depend on the machine; the ratios against one handle move less.
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { acceptOnCopies } from '../server/http/accept';

type Figures = { p50: number; max: number };
const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
};
const CONNECTIONS = option('--connections', 300);
const TURN_MS = option('--turn-ms', 2);

/** The other process: every connection at once, each timed to its answer. */
function client(port: number, count: number): void {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const done = () => {
      times.push(performance.now() - started);
      if (times.length < count) return;
      times.sort((a, b) => a - b);
      process.send!({ p50: times[Math.floor(count / 2)], max: times[count - 1] }, () =>
        process.exit(0),
      );
    };
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
        response.resume();
        response.on('end', done);
      })
      .on('error', done);
  }
}

/** Turns of `TURN_MS` of work, back to back, for as long as the process lives. */
function keepBusy(): void {
  const turn = () => {
    const until = performance.now() + TURN_MS;
    while (performance.now() < until);
    setImmediate(turn);
  };
  setImmediate(turn);
}

function measureFrom(port: number): Promise<Figures> {
  const load = fork(__filename, ['--client', String(port), String(CONNECTIONS)]);
  return new Promise((resolve) => load.once('message', (figures) => resolve(figures as Figures)));
}

/** One variant in this process (a fresh one for each): "handles:N" or "cluster:N". */
async function variant(name: string): Promise<void> {
  const [kind, n] = name.split(':');
  const count = Number(n);
  const answer = (_request: http.IncomingMessage, response: http.ServerResponse) =>
    response.end('ok');
  if (kind === 'handles') {
    const server = http.createServer(answer);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await acceptOnCopies(server, count - 1);
    keepBusy();
    process.send!(await measureFrom((server.address() as AddressInfo).port), () => process.exit(0));
  } else if (cluster.isPrimary) {
    cluster.schedulingPolicy = cluster.SCHED_RR;
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening < count) return;
      void measureFrom(address.port).then((figures) => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
        process.send!(figures, () => process.exit(0));
      });
    });
    for (let i = 0; i < count; i++) cluster.fork();
  } else {
    // in a cluster, port 0 is the same port for every worker, the primary's
    http.createServer(answer).listen(0, '127.0.0.1');
    keepBusy();
  }
}

async function main(): Promise<void> {
  const variants = ['handles:1', 'handles:32', 'cluster:1', 'cluster:2'];
  const labels: Record<string, string> = {
    'handles:1': 'one listening handle',
    'handles:32': '32 handles on the socket',
    'cluster:1': 'cluster, primary + 1 worker',
    'cluster:2': 'cluster, primary + 2 workers',
  };
  const results: Record<string, Figures> = {};
  for (const name of variants) {
    const child = fork(__filename, ['--variant', name]);
    results[name] = await new Promise((resolve) =>
      child.once('message', (figures) => resolve(figures as Figures)),
    );
  }
  console.log(
    `${CONNECTIONS} new connections at once against a loop whose turns last ${TURN_MS} ms, ` +
      'to each answer:',
  );
  const one = results['handles:1'];
  for (const name of variants) {
    const { p50, max } = results[name];
    console.log(
      `  ${labels[name].padEnd(30)} p50 ${p50.toFixed(0).padStart(5)} ms, max ` +
        `${max.toFixed(0).padStart(5)} ms (${(max / one.max).toFixed(2)}× one handle's max)`,
    );
  }
}

// a cluster's workers run with the primary's arguments
if (process.argv[2] === '--client') client(Number(process.argv[3]), Number(process.argv[4]));
else if (process.argv[2] === '--variant') void variant(process.argv[3]);
else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
