// Loaded into the benchmarked service only (`node --expose-gc --import`): on SIGUSR2 it collects garbage
// and writes `process.memoryUsage()` to the file HEAP_PROBE_FILE names, so the benchmark can read the
// heap from outside. The service itself exposes no such figure.
import { renameSync, writeFileSync } from 'node:fs';

process.on('SIGUSR2', () => {
  const file = process.env.HEAP_PROBE_FILE;
  if (!file) return;
  globalThis.gc?.();
  writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()));
  renameSync(`${file}.part`, file);
});
