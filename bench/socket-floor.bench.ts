// The floor under the fan-out figures: one thread handing one small text frame to each of 5,000
// loopback TCP connections (read by 8 client processes) with nothing else to do: no JSON, no
// WebSocket library, the same bytes for every socket. Each write is a system call, and on
// loopback the call also carries the receiver's side of TCP and the wake-up of its process, so
// this is the least time a fan-out to 5,000 local clients can take on one thread.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { spawn } from './lib/ipc.js';
import { percentile, report } from './lib/rig.js';

const CONNECTIONS = 5000;
const PROCESSES = 8;
const ROUNDS = 20;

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
