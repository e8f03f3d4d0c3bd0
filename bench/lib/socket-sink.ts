// A benchmark process holding plain TCP connections that read and discard what arrives.
import { connect, type Socket } from 'node:net';
import { serve } from './ipc.js';

const sockets: Socket[] = [];

serve({
  open: async ({ port, count }: { port: number; count: number }) => {
    for (let i = 0; i < count; i += 64) {
      await Promise.all(
        Array.from({ length: Math.min(64, count - i) }, () => new Promise<void>((resolve, reject) => {
          const s = connect(port, '127.0.0.1', () => resolve());
          s.setNoDelay(true);
          s.on('data', () => {});
          s.once('error', reject);
          sockets.push(s);
        })),
      );
    }
    return sockets.length;
  },
});
