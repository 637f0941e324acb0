import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { acceptOnCopies, ACCEPT_HANDLES } from './accept';
import { startTestServer } from '../testing';

const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/** This process's descriptors of the socket listening on `port` (Linux). */
function descriptorsOf(port: number): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const listening = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((cells) => cells[1]?.endsWith(hexPort) && cells[3] === '0A');
  if (!listening) return 0;
  const target = `socket:[${listening[9]}]`;
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === target;
    } catch {
      return false;
    }
  }).length;
}

/** Turns of this process's event loop from the first of `count` new connections to the last answer. */
async function turnsToAnswer(port: number, count: number): Promise<number> {
  let turns = 0;
  let counting = true;
  const tick = () => {
    turns++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const answers = Array.from(
    { length: count },
    () =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', reject);
      }),
  );
  const statuses = await Promise.all(answers);
  counting = false;
  expect(statuses).toEqual(Array(count).fill(200));
  return turns;
}

describe('accepting on copies of the listening socket', () => {
  // One accept per handle per turn: 64 connections at once take at least 64 turns on one handle.
  // The row without copies is the control that shows the count measures the accepts.
  it.each([
    { copies: 0, atLeast: 64, below: Infinity },
    { copies: ACCEPT_HANDLES - 1, atLeast: 0, below: 24 },
  ])('64 connections at once with $copies copies', async ({ copies, atLeast, below }) => {
    const server = http.createServer((_request, response) => response.end('ok'));
    const port = await listen(server);
    const accepting = await acceptOnCopies(server, copies);
    expect(accepting.count).toBe(copies);
    try {
      const turns = await turnsToAnswer(port, 64);
      expect(turns).toBeGreaterThanOrEqual(atLeast);
      expect(turns).toBeLessThan(below);
    } finally {
      accepting.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('leaves nothing accepting on the port once the server is closed', async () => {
    const { app, url, close } = await startTestServer({ seed: false });
    const port = (app.server.address() as AddressInfo).port;
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    // the copies come just after the listen
    for (let waited = 0; descriptorsOf(port) < ACCEPT_HANDLES && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(descriptorsOf(port)).toBe(ACCEPT_HANDLES);
    await close();
    expect(descriptorsOf(port)).toBe(0);
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    // and the port can be taken again
    const again = net.createServer();
    await new Promise<void>((resolve, reject) =>
      again.once('error', reject).listen(port, '127.0.0.1', resolve),
    );
    await new Promise((resolve) => again.close(resolve));
  });
});
