// Every temp folder a test run makes, in its processes and the services they start, goes below one folder
// of the run's own (`TMPDIR`, which the test processes inherit), removed when the run ends: the OS temp
// folder keeps nothing of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-test-run-'));
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
