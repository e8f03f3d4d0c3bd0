// A push service in its own process, as a real one is on another machine: it accepts every
// message over HTTPS and tells when the n-th arrived.
import { startPushEndpoint } from '../../server/test/push/push-endpoint.js';
import { now, serve } from './ipc.js';

const endpoint = await startPushEndpoint();
let count = 0;
const reached = new Map<number, (at: number) => void>();
// messages are counted, not kept: the bodies of 10,000s of them would only grow the process
endpoint.received.push = () => {
  count++;
  reached.get(count)?.(now());
  reached.delete(count);
  return 0;
};

serve({
  start: () => ({ origin: endpoint.origin, ca: endpoint.ca.toString('utf8') }),
  /** The moment (`now()`) the `n`-th message arrived. */
  reached: ({ n }: { n: number }) => (count >= n ? now() : new Promise<number>((resolve) => reached.set(n, resolve))),
});
