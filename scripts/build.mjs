// Compiles the service into app/backend-app/dist and the desktop shell into app/main/dist, each from a
// clean folder, so no stale module survives.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
rmSync(join(root, 'app/backend-app/dist'), { recursive: true, force: true });
rmSync(join(root, 'app/main/dist'), { recursive: true, force: true });
const tsc = join(root, 'node_modules/typescript/bin/tsc');
// The service first, then the desktop shell that loads it.
for (const project of ['tsconfig.build.json', 'tsconfig.main.json']) {
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, project)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// tsc emits only the compiled modules: the service's other files (prompt documents, templates) are
// copied beside them, keeping their folders. Test helpers stay out of the build.
const serviceSrc = join(root, 'app/backend-app/src');
cpSync(serviceSrc, join(root, 'app/backend-app/dist'), {
  recursive: true,
  filter: (from) => !from.endsWith('.ts') && basename(from) !== 'test-support',
});
