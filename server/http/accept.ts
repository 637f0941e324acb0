import { spawn } from 'node:child_process';
import net from 'node:net';

/**
 * libuv (1.45 on) accepts one connection per listening handle per turn of the loop. When the loop
 * serving HTTP is busy (hundreds of writers answered in groups, each turn a few milliseconds), a
 * burst of new connections waits in the kernel's accept queue for that many turns: 200 writers
 * and the readers opening their connections at once kept a rep's new connection waiting
 * 400–700 ms. With more handles on the same listening socket, each turn accepts one on each.
 *
 * Node 20 can neither open a second socket on the port (`reusePort` needs 22.12) nor duplicate a
 * descriptor, but a handle sent to another process over IPC arrives as a new descriptor of the
 * same socket: a short-lived helper sends the listening handle back `copies` times and exits.
 * Node's cluster, whose primary accepts and hands each socket over, would not help here: the
 * next socket waits for the worker's acknowledgement of the last, one per turn of its loop again.
 */
export const ACCEPT_HANDLES = 32;

// 'on', not 'once': without a listener the channel no longer holds the helper, which would end
// before the acknowledgement that lets its next copy go.
const HELPER = `process.on('message', (count, handle) => {
  const next = () => (count-- > 0 ? process.send(0, handle, next) : process.disconnect());
  next();
});`;

export type AcceptCopies = { count: number; close(): void };

/** Adds `copies` more listening handles to `server`, each handing its sockets to it. */
export function acceptOnCopies(server: net.Server, copies: number): Promise<AcceptCopies> {
  const handle = (server as unknown as { _handle: unknown })._handle;
  const listeners: net.Server[] = [];
  let closed = false;
  const close = () => {
    closed = true;
    for (const listener of listeners.splice(0)) listener.close();
  };
  if (copies < 1 || !handle) return Promise.resolve({ count: 0, close });
  const helper = spawn(process.execPath, ['-e', HELPER], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    helper.on('message', (_message, copy) => {
      // noDelay as the HTTP server's own listener has it
      const listener = net.createServer({ noDelay: true }, (socket) =>
        server.emit('connection', socket),
      );
      listener.on('error', (error) => server.emit('error', error));
      listener.listen(copy as net.Server);
      listeners.push(listener);
      // closed before the copies came: they must not keep accepting on the port
      if (closed) close();
    });
    helper.once('error', reject);
    helper.once('exit', (code) => {
      if (code !== 0 && listeners.length === 0) {
        reject(new Error(`the helper copying the listening socket ended with ${code}`));
      } else resolve({ count: listeners.length, close });
    });
    helper.send(copies, handle as net.Server);
  });
}
