// One thread of the PasswordPool. Plain JavaScript, so that it starts the same way under tsx,
// vitest and node alone. The synchronous argon2 functions run here, on this thread, and leave the
// libuv thread pool to the file reads of the main thread.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

if (parentPort === null) throw new Error('passwordWorker.mjs runs as a worker thread of PasswordPool');
const port = parentPort;

port.on('message', (job) => {
  let reply;
  try {
    const value = job.op === 'hash' ? hashSync(job.password, job.options) : verifySync(job.hash, job.password);
    reply = { id: job.id, ok: true, value };
  } catch (err) {
    // argon2 refuses malformed input by throwing; the message names the fault, never the input.
    reply = { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
