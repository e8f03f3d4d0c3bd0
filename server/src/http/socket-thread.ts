// One socket thread: it adopts connections handed over by the main thread, speaks WebSocket on
// them, and relays messages both ways in batches (one port message per turn of either loop).
import { closeSync } from 'node:fs';
import { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { documentSocketServer, WsClientSocket } from './client-socket.js';
import { ThreadQueue } from './thread-queue.js';
import { Op, type FromThread, type SocketThreadOptions, type ThreadBatch, type ToThread } from './socket-thread-wire.js';

const { maxBufferedBytes } = workerData as SocketThreadOptions;
const wss = documentSocketServer();
const sockets = new Map<number, WsClientSocket>();
const events: FromThread[] = [];
const moved: ArrayBuffer[] = [];

function report(event: FromThread, transfer?: ArrayBuffer): void {
  if (transfer) moved.push(transfer);
  if (events.push(event) === 1) setImmediate(() => parentPort!.postMessage(events.splice(0), moved.splice(0)));
}

function adopt(id: number, fd: number, request: Extract<ToThread, { t: 'adopt' }>['request'], head: Uint8Array): void {
  let socket: Socket;
  try {
    socket = new Socket({ fd, readable: true, writable: true });
  } catch {
    // not a socket any more (closed meanwhile): the copy is ours to close
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    report({ t: 'refused', id });
    return;
  }
  socket.setNoDelay(true);
  let opened = false;
  socket.once('close', () => {
    if (!opened) report({ t: 'refused', id });
  });
  // ws reads only method, url and headers of the request it upgrades
  wss.handleUpgrade(request as never, socket, Buffer.from(head), (ws) => {
    opened = true;
    const client = new WsClientSocket(ws, maxBufferedBytes);
    sockets.set(id, client);
    client.attach({
      // a copy of just the message's bytes, moved (a slice would clone its whole read buffer)
      message: (data, isBinary) => {
        const bytes = new Uint8Array(data);
        report({ t: 'message', id, data: bytes, isBinary }, bytes.buffer);
      },
      slow: (buffered) => report({ t: 'slow', id, buffered }),
      close: () => {
        sockets.delete(id);
        report({ t: 'close', id });
      },
    });
    ws.on('error', (err) => {
      report({ t: 'error', id, message: err.message });
      ws.terminate();
    });
    report({ t: 'open', id });
  });
}

/** A batch's messages as the sockets take them, made once per batch (a frame goes to many). */
const outgoing = new WeakMap<ThreadBatch, (string | Buffer)[]>();

function messages(batch: ThreadBatch): (string | Buffer)[] {
  let list = outgoing.get(batch);
  if (!list) {
    list = batch.texts.map((t) => (typeof t === 'string' ? t : Buffer.from(t.buffer, t.byteOffset, t.byteLength)));
    outgoing.set(batch, list);
  }
  return list;
}

function run(batch: ThreadBatch, from: number, to: number): void {
  const { texts, ops } = batch;
  const out = messages(batch);
  for (let i = from; i < to; i += 4) {
    const client = sockets.get(ops[i + 1]!);
    if (!client) continue;
    switch (ops[i]) {
      case Op.Send:
        client.send(out[ops[i + 2]!]!);
        break;
      case Op.Close:
        client.close(ops[i + 2]!, texts[ops[i + 3]!] as string);
        break;
      case Op.Terminate:
        client.terminate();
        break;
      case Op.Pause:
        client.pause();
        break;
      case Op.Resume:
        client.resume();
        break;
      case Op.Keepalive:
        client.keepalive();
        break;
    }
  }
}

const queue = new ThreadQueue(run, () => report({ t: 'done' }));

parentPort!.on('message', (message: ToThread) => {
  if (message.t === 'adopt') adopt(message.id, message.fd, message.request, message.head);
  else queue.add(message);
});
