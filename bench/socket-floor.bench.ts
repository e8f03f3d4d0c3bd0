// The floor under the fan-out figures: one thread handing one small text frame to each of 5,000
// loopback TCP connections (read by 8 client processes) with nothing else to do: no JSON, no
// WebSocket library, the same bytes for every socket. Each write is a system call, and on
// loopback the call also carries the receiver's side of TCP and the wake-up of its process, so
// this is the least time a fan-out to 5,000 local clients can take on one thread. Then the same
// with the sockets spread over 4 threads, each writing its share at once: what socket threads buy.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { spawn } from './lib/ipc.js';
import { percentile, report } from './lib/rig.js';

const CONNECTIONS = 5000;
const PROCESSES = 8;
const ROUNDS = 20;
const THREADS = 4;

const accepted: Socket[] = [];
const server = createServer({ noDelay: true }, (s) => accepted.push(s));
await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
const { port } = server.address() as AddressInfo;
const sinks = Array.from({ length: PROCESSES }, () => spawn('./socket-sink.ts'));
await Promise.all(sinks.map((c) => c.call('open', { port, count: CONNECTIONS / PROCESSES })));
while (accepted.length < CONNECTIONS) await new Promise((r) => setTimeout(r, 10));

// an unmasked text frame of 300 bytes, the size of an alert's delivery
const payload = Buffer.from(`{"sub":2,"type":"changes","changes":[${'"x",'.repeat(64)}"x"]}`.padEnd(300, ' '));
const frame = Buffer.concat([Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]), payload]);
const rounds: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const started = performance.now();
  for (const s of accepted) s.write(frame);
  if (round > 0) rounds.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 100));
}
rounds.sort((a, b) => a - b);
report('socket_write_5000_p50_ms', percentile(rounds, 50), 'ms');
report('socket_write_5000_max_ms', percentile(rounds, 100), 'ms');
console.error(`socket-floor: ${CONNECTIONS} connections in ${PROCESSES} processes, ${ROUNDS} rounds; ${((percentile(rounds, 50) * 1000) / CONNECTIONS).toFixed(1)} µs a write at the median`);
for (const s of accepted) s.destroy();
await Promise.all(sinks.map((c) => c.stop()));
server.close();

// each thread listens on its own port and writes the frame to its connections when told
const threadCode = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { createServer } = require('node:net');
  const accepted = [];
  const server = createServer({ noDelay: true }, (s) => accepted.push(s));
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => parentPort.postMessage(server.address().port));
  const frame = Buffer.from(workerData);
  parentPort.on('message', (m) => {
    if (m === 'count') return parentPort.postMessage(accepted.length);
    for (const s of accepted) s.write(frame);
    parentPort.postMessage('done');
  });`;
const threads = Array.from({ length: THREADS }, () => new Worker(threadCode, { eval: true, workerData: frame }));
const next = (w: Worker) => new Promise<unknown>((resolve) => w.once('message', resolve));
const ports = (await Promise.all(threads.map(next))) as number[];
const spread = Array.from({ length: PROCESSES }, () => spawn('./socket-sink.ts'));
await Promise.all(spread.map((c, i) => c.call('open', { port: ports[i % THREADS], count: CONNECTIONS / PROCESSES })));
const threadRounds: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const started = performance.now();
  const done = threads.map(next);
  for (const t of threads) t.postMessage('go');
  await Promise.all(done);
  if (round > 0) threadRounds.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 100));
}
threadRounds.sort((a, b) => a - b);
report(`socket_write_5000_${THREADS}threads_p50_ms`, percentile(threadRounds, 50), 'ms');
report(`socket_write_5000_${THREADS}threads_max_ms`, percentile(threadRounds, 100), 'ms');
await Promise.all(spread.map((c) => c.stop()));
await Promise.all(threads.map((t) => t.terminate()));
