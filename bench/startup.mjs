// Start-up cost of the service against a bare Express app, each in a process of its own.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median, workdirWithConfig } from './support.mjs';

const CHILD = fileURLToPath(new URL('./startup-child.mjs', import.meta.url));
const ROUNDS = 15;

function measure(mode, cwd) {
  const out = execFileSync(process.execPath, [CHILD, mode], { cwd, env: { ...process.env, WEB_DIST_PATH: '' } });
  const last = out.toString().trim().split('\n').at(-1);
  return Number(last);
}

export async function startup() {
  const migrated = workdirWithConfig();
  measure('service', migrated);
  const times = { bare: [], fresh: [], existing: [] };
  const scratch = [];
  // Interleaved rounds so that machine noise falls on all three alike.
  for (let i = 0; i < ROUNDS; i++) {
    const fresh = workdirWithConfig();
    scratch.push(fresh);
    times.bare.push(measure('bare', fresh));
    times.fresh.push(measure('service', fresh));
    times.existing.push(measure('service', migrated));
  }
  for (const dir of [migrated, ...scratch]) rmSync(dir, { recursive: true, force: true });
  const bare = median(times.bare);
  return [
    `createApp + listen + first /health, median of ${ROUNDS}, as a ratio to bare Express 5:`,
    `fresh database:    ${(median(times.fresh) / bare).toFixed(2)}x`,
    `migrated database: ${(median(times.existing) / bare).toFixed(2)}x`,
  ];
}
