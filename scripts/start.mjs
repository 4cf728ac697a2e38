// `npm start`: prepares a fresh clone, builds, then runs the standalone service as this process's child.
// npm hands a stop signal to the shell it runs scripts in, which dies without passing it on; so the signals
// this process gets are passed to the service, and the service is stopped as well when the process that
// started this one is gone. This process ends with the service's own exit code.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

for (const step of [[join(root, 'scripts/ensure.mjs')], [join(root, 'scripts/build.mjs')]]) {
  const r = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The service keeps the caller's working folder: its configuration and data live there.
const service = spawn(process.execPath, [join(root, 'app/backend-app/dist/server.js')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
const parent = process.ppid;
const PARENT_CHECK_MS = 250;
setInterval(() => {
  if (process.ppid !== parent) service.kill('SIGTERM');
}, PARENT_CHECK_MS).unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
