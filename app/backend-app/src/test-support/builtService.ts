import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './workdir.js';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const SKIPPED = new Set(['node_modules', '.git', 'dist']);

/**
 * The service built from the sources as they are now, in a temp copy of the tree (the build empties its
 * own output folder, so the working tree's build is left alone). Its standalone entry.
 */
export function buildServiceCopy(): string {
  const copy = tempDir('quillmere-build-');
  for (const entry of ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'tsconfig.main.json', 'scripts', 'app']) {
    cpSync(join(REPO, entry), join(copy, entry), { recursive: true, filter: (from) => !SKIPPED.has(basename(from)) });
  }
  symlinkSync(join(REPO, 'node_modules'), join(copy, 'node_modules'));
  const built = spawnSync(process.execPath, [join(copy, 'scripts/build.mjs')], { cwd: copy, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  return join(copy, 'app/backend-app/dist/server.js');
}

export interface RunningService {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output holds `text`; fails when the process ends first or 20 s pass. */
  until(text: string): Promise<void>;
}

/** Starts the built entry in `cwd` as the standalone start, its output kept. */
export function runService(entry: string, cwd: string, env: Record<string, string>): RunningService {
  const child = spawn(process.execPath, [entry], { cwd, env: { ...process.env, WEB_DIST_PATH: '', LOG_FILE: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    async until(wanted) {
      const deadline = Date.now() + 20_000;
      while (!text.includes(wanted)) {
        if (child.exitCode !== null) throw new Error(`exited early:\n${text}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for "${wanted}":\n${text}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

/** A loopback port free at the moment of asking, for a service that must be given its port. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}
