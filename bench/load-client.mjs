// One load worker: keep-alive connections over raw sockets, each sending the next GET as soon as the
// previous answer is complete. Raw sockets keep the client's own cost per request far below the server's,
// so the client is never what limits the rate. The connections are opened and used once before the timed
// run: a busy server accepts new connections slowly, which would put connection set-up in the tail.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, connections, durationMs } = workerData;
const REQUEST = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: application/json\r\nConnection: keep-alive\r\n\r\n`);
const HEADER_END = Buffer.from('\r\n\r\n');

/** A keep-alive connection whose `get()` resolves with the status line once the whole answer is in. */
function open() {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    let total = -1;
    let statusLine = '';
    let pending = { resolve() {}, reject };
    const fail = (err) => pending.reject(err);
    socket.on('error', fail);
    socket.on('close', () => fail(new Error(`the server closed a connection (${path})`)));
    socket.on('data', (chunk) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (total < 0) {
        const end = buffered.indexOf(HEADER_END);
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString('latin1');
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (!length) return fail(new Error(`no Content-Length in the answer to ${path}`));
        statusLine = head.slice(0, head.indexOf('\r\n'));
        total = end + HEADER_END.length + Number(length[1]);
      }
      if (buffered.length < total) return;
      buffered = Buffer.alloc(0);
      total = -1;
      pending.resolve(statusLine);
    });
    socket.on('connect', () =>
      resolve({
        get: () =>
          new Promise((done, failed) => {
            pending = { resolve: done, reject: failed };
            socket.write(REQUEST);
          }),
        close: () => {
          pending = { resolve() {}, reject() {} };
          socket.end();
        },
      }),
    );
  });
}

/** Requests on `connection` until `deadline`; each latency in ms goes to `latencies`. */
async function drive(connection, deadline, latencies, failures) {
  for (;;) {
    const sentAt = performance.now();
    const status = await connection.get();
    const now = performance.now();
    if (now > deadline) return;
    if (!status.startsWith('HTTP/1.1 200 ')) failures.push(status);
    latencies.push(now - sentAt);
  }
}

const opened = await Promise.all(Array.from({ length: connections }, open));
await Promise.all(opened.map((c) => c.get()));
parentPort.postMessage('ready');
parentPort.once('message', async () => {
  const latencies = [];
  const failures = [];
  const deadline = performance.now() + durationMs;
  await Promise.all(opened.map((c) => drive(c, deadline, latencies, failures)));
  for (const c of opened) c.close();
  parentPort.postMessage({ count: latencies.length, seconds: durationMs / 1000, latencies: Float64Array.from(latencies), failures: failures.slice(0, 3) });
});
