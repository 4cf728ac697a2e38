// The tolerant JSON repairer (jsonrepair) under a time limit.
//
// jsonrepair backtracks on some broken texts (a run of quotes, many strings that it retries), and its
// time then grows with the square of the length or worse: a few hundred kilobytes of such text would
// hold the service's thread for minutes. Short texts are repaired in place; longer ones in a worker
// thread that the caller waits for synchronously and that is ended when its time is up.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** Texts up to this length are repaired on the caller's thread: even the worst case stays short. */
const IN_THREAD_MAX_CHARS = 8_000;

type RepairFn = (text: string) => string;

interface RepairWorker {
  worker: Worker;
  port: MessagePort;
  signal: Int32Array;
}

// The worker runs plain JavaScript, so it loads the CommonJS build of the repairer by its path.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { jsonrepair } = require(workerData.modulePath);
const { port, signal } = workerData;
port.on('message', (text) => {
  let reply;
  try {
    reply = { ok: true, text: String(jsonrepair(text)) };
  } catch (err) {
    reply = { ok: false, error: err && err.message ? String(err.message) : String(err) };
  }
  port.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

export class RepairTimeoutError extends Error {}

/**
 * Builds the bounded repairer, or undefined when jsonrepair cannot be loaded. `repair(text, timeoutMs)`
 * returns the repaired text, or raises when the text cannot be repaired or the time runs out.
 */
export async function loadBoundedRepair(): Promise<((text: string, timeoutMs: number) => string) | undefined> {
  let inThread: RepairFn;
  let modulePath: string;
  try {
    const mod = (await import('jsonrepair')) as { jsonrepair?: unknown };
    if (typeof mod.jsonrepair !== 'function') return undefined;
    const fn = mod.jsonrepair as (t: string) => unknown;
    inThread = (text) => String(fn(text));
    modulePath = createRequire(import.meta.url).resolve('jsonrepair');
  } catch {
    return undefined;
  }

  let current: RepairWorker | null = null;

  const start = (): RepairWorker => {
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath, port: port2, signal },
      transferList: [port2],
    });
    // Idle, it must not keep the process alive.
    worker.unref();
    port1.unref();
    worker.on('error', () => {
      if (current?.worker === worker) current = null;
    });
    return { worker, port: port1, signal };
  };

  const stop = (w: RepairWorker): void => {
    if (current === w) current = null;
    w.port.close();
    void w.worker.terminate();
  };

  return (text: string, timeoutMs: number): string => {
    if (text.length <= IN_THREAD_MAX_CHARS) return inThread(text);
    if (!(timeoutMs > 0)) throw new RepairTimeoutError('no time left for the repair');
    const w = current ?? (current = start());
    Atomics.store(w.signal, 0, 0);
    w.port.postMessage(text);
    const waited = Atomics.wait(w.signal, 0, 0, timeoutMs);
    if (waited === 'timed-out') {
      stop(w);
      throw new RepairTimeoutError(`repair took longer than ${timeoutMs} ms`);
    }
    const got = receiveMessageOnPort(w.port);
    const reply = got?.message as { ok: boolean; text?: string; error?: string } | undefined;
    if (!reply) {
      stop(w);
      throw new Error('the repair worker gave no answer');
    }
    if (!reply.ok) throw new Error(reply.error ?? 'repair failed');
    return reply.text ?? '';
  };
}
