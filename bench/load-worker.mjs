// One thread of load for bench/polls.bench.ts. workerData: { mode: 'closed' | 'paced', base, clients,
// paths, connections, seconds, rate }. A path may hold "{order}", filled from each client's order.
// Closed: autocannon at `connections`, answers its raw result. Paced: requests sent evenly spaced at
// `rate` a second, cycling through `paths` and `clients`; latency counts from when a request was
// due, so a stalled service is not excused by the requests it delayed; answers every latency.
import { Agent, request as httpRequest } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { mode, base, clients, paths, connections, seconds, rate } = workerData;
const target = new URL(base);
const fill = (path, client) => path.replace('{order}', client.order ?? '');

function closed() {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections,
        duration: seconds,
        requests: [
          {
            setupRequest: (request) => {
              const n = next++;
              const client = clients[n % clients.length];
              return { ...request, path: fill(paths[n % paths.length], client), headers: { ...request.headers, 'x-device-token': client.token } };
            },
          },
        ],
      },
      // In a worker thread autocannon answers its raw result (latencies as an encoded histogram), which
      // the bench merges over the threads.
      (error, raw) => (error ? reject(error) : resolve({ raw, errors: raw.errors + raw.timeouts + raw.non2xx })),
    );
  });
}

function paced() {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const total = Math.round(rate * seconds);
  const latencies = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const dueAt = (n) => start + (n * 1000) / rate;
    const send = (n) => {
      const client = clients[n % clients.length];
      const due = dueAt(n);
      const req = httpRequest(
        { agent, host: target.hostname, port: target.port, path: fill(paths[n % paths.length], client), headers: { 'x-device-token': client.token } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            finish(due);
          });
        },
      );
      req.on('error', () => {
        errors++;
        finish(due);
      });
      req.end();
    };
    const finish = (due) => {
      latencies.push(performance.now() - due);
      if (latencies.length >= total) {
        agent.destroy();
        resolve({ latencies, errors, ms: performance.now() - start });
      }
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      for (; sent < due; sent++) send(sent);
      if (sent >= total) clearInterval(timer);
    }, 1);
  });
}

const started = performance.eventLoopUtilization();
const result = await (mode === 'closed' ? closed() : paced());
// How busy this thread was: near 1, the load generator rather than the service set the pace.
parentPort.postMessage({ ...result, busy: performance.eventLoopUtilization(started).utilization });
