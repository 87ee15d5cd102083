// A flood of wrong logins, run on a worker thread of the test so that the client's own work does
// not sit on the event loop of the server it measures. Each connection sends one login after the
// other, with a phone number of its own each time (no limiter may turn the flood into cheap
// refusals), until told to stop, until `maxPerConnection` logins or the deadline. With
// `forwardedFor` each login also claims an address of its own through X-Forwarded-For (the server
// trusts the loopback proxy), so that the address limit never applies either and every attempt is
// counted in the database.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, maxPerConnection, deadlineMs, busyMessage, busyPauseMs, forwardedFor = false } = workerData;
const deadline = Date.now() + deadlineMs;
let stopped = false;
const counts = { sent: 0, failed: 0, busy: 0, errors: 0 };
parentPort.on('message', () => {
  stopped = true;
});

const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function get(path, headers) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

async function connection(index) {
  for (let n = 0; n < maxPerConnection && !stopped && Date.now() < deadline; n++) {
    const cellPhone = `17${String(index).padStart(4, '0')}${String(n).padStart(5, '0')}`;
    // 10.x.y.z: the connection's index and the attempt's, never the same twice.
    const headers = forwardedFor ? { 'x-forwarded-for': `10.${index % 256}.${n >> 8}.${n & 255}` } : undefined;
    let body;
    try {
      body = await get(`/push/api/login/applogin?jsonpcallback=cb&cellPhone=${cellPhone}&password=wrong-${n}&_=1`, headers);
    } catch {
      counts.errors++;
      continue;
    }
    counts.sent++;
    if (body.includes(busyMessage)) {
      counts.busy++;
      // A refused client comes back a little later, as the app's member would; re-sending at
      // once after each instant refusal would be a flood of cheap requests instead, which loads
      // the event loop like requests for missing pages do, whatever the hashing.
      await new Promise((resolve) => setTimeout(resolve, busyPauseMs));
    } else if (body.includes('"status":0')) {
      counts.failed++;
    } else {
      counts.errors++;
    }
  }
}

await Promise.all(Array.from({ length: connections }, (_, i) => connection(i)));
agent.destroy();
parentPort.postMessage(counts);
parentPort.close();
