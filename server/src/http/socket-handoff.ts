import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';

interface SocketFd {
  dup(fd: number): number;
}

function load(): SocketFd | null {
  try {
    return createRequire(import.meta.url)('@velmo/socket-fd') as SocketFd;
  } catch {
    return null;
  }
}

const native = load();

/** Whether connections can be handed to other threads here (the small native part is built). */
export const canHandOff = (): boolean => native !== null;

/**
 * Takes `socket` away from this thread: answers a copy of its file descriptor, which a socket
 * thread adopts, and closes this thread's own handle (the connection stays open through the
 * copy). Null, and the socket untouched, when it is no plain TCP connection. Called in the
 * `upgrade` event, before the loop can read anything more from it.
 */
export function handOff(socket: Duplex): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  // bytes the stream already holds would be lost to the thread (none are, after an upgrade)
  if (!native || typeof fd !== 'number' || fd < 0 || socket.readableLength > 0) return null;
  const copy = native.dup(fd);
  socket.destroy();
  return copy;
}
