// One sending thread: messages come in batches, outcomes go back in batches (one message per turn
// of either loop, not one per push).
import { parentPort, workerData } from 'node:worker_threads';
import type { SendJob, SendReply } from './push-threads.js';
import { threadSender, type ThreadSenderOptions } from './sender.js';

const sender = threadSender(workerData as ThreadSenderOptions);
const replies: SendReply[] = [];

function reply(r: SendReply): void {
  if (replies.push(r) === 1) setImmediate(() => parentPort!.postMessage(replies.splice(0)));
}

parentPort!.on('message', (jobs: SendJob[]) => {
  // the sender answers every failure as an outcome: nothing here throws
  for (const j of jobs) void sender.send(j.subscription, j.message).then((outcome) => reply({ id: j.id, outcome }));
});
