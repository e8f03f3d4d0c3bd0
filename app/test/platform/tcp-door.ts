import { connect, createServer, type Socket } from 'node:net';

export interface TcpDoor {
  /** Where to connect instead of the server. */
  url: string;
  /** Cuts every connection and refuses new ones at once, as a server that is down. */
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

/** A TCP door on 127.0.0.1 in front of `target`, open at first. */
export async function tcpDoor(target: string): Promise<TcpDoor> {
  const { hostname, port } = new URL(target);
  let open = true;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (!open) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    const end = () => {
      for (const s of [client, upstream]) {
        s.destroy();
        sockets.delete(s);
      }
    };
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', end).on('close', end);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the door has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    shut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    open() {
      open = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
