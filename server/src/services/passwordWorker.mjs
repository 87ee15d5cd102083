// One thread of the PasswordPool. Plain JavaScript, so that it starts the same way under tsx,
// vitest and node alone. The synchronous argon2 functions run here, on this thread, and leave the
// libuv thread pool to the file reads of the main thread.
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

if (parentPort === null) throw new Error('passwordWorker.mjs runs as a worker thread of PasswordPool');
const port = parentPort;

// A lower priority for this thread alone: where cores are short, the event loop, the file reads and
// the network go first and the hashes get a smaller share. Linux keeps a nice value per thread, set
// through the thread's own id (/proc/thread-self names it); elsewhere the thread keeps its priority.
const niceness = workerData?.niceness ?? 0;
if (niceness > 0) {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, niceness);
  } catch {
    // No /proc (not Linux), or the system refused: the hashes run at the process's priority.
  }
}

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
