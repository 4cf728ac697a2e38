import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellQuote } from '../services/comfyui/zavivuWorkflowService.js';
import { startFakeOpenAi, type FakeOpenAi, type FakeReplySource } from './fakeOpenAi.js';
import { tempDir } from './workdir.js';

/** A fake Zavivu open API on 127.0.0.1: `GET <base>/instance/info`, answered with what a test sets. */
export interface FakeZavivuApi extends FakeOpenAi {
  /** The base URL that `ZAVIVU_BASE_URL` names: the origin and `/api/open/v2`. */
  apiBase: string;
  instanceInfo(reply: FakeReplySource): void;
}

export async function startFakeZavivuApi(): Promise<FakeZavivuApi> {
  const fake = await startFakeOpenAi();
  const apiBase = `${fake.origin}/api/open/v2`;
  return Object.assign(fake, { apiBase, instanceInfo: (reply: FakeReplySource) => fake.on('GET', '/api/open/v2/instance/info', reply) });
}

/** What the far side plays: the password it accepts, the search output, and the remote files scp copies. */
export interface SshScenario {
  password: string;
  /** Standard output of the remote search (candidate paths and noise). */
  searchOutput?: string;
  files?: Record<string, string>;
  /** Makes every run fail before it asks for the password, with this output and exit code. */
  fail?: { output: string; code: number };
}

/** One run of the stand-in ssh or scp, as expect spawned it. */
export interface SshRecord {
  tool: 'ssh' | 'scp';
  argv: string[];
  env: Record<string, string>;
  /** Each password typed at its prompt, as it arrived on the terminal. */
  typed: string[];
  /** Whether its standard input was a terminal, as ssh needs for its password prompt. */
  tty: boolean;
}

export interface FakeSshHost {
  /** The folder holding the stand-in `ssh` and `scp`, to stand first on the `PATH` expect searches. */
  dir: string;
  play(scenario: SshScenario): void;
  /** Every run so far, in order. */
  runs(): SshRecord[];
}

/**
 * The real expect program, which the workflow fetch drives; missing, the tests that need it fail here
 * rather than pass on a stand-in (the project's system-package step installs it).
 */
export function requireExpect(): void {
  const probe = spawnSync('expect', ['-v'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    throw new Error(`the expect program is missing (${probe.error?.message ?? probe.stderr}): install Debian's expect, as scripts/ensure.mjs --system does`);
  }
}

// The far side of ssh and scp, spawned by expect on a terminal of its own: asks for the password as ssh
// does (no echo, three tries), records what it got, then prints the search output (ssh) or writes the
// remote file to the destination (scp). The remote path arrives quoted for the remote shell, as scp hands
// it to that shell.
const STAND_IN = `
const fs = require('node:fs');
const path = require('node:path');
const here = __dirname;
const tool = process.argv[2];
const argv = process.argv.slice(3);
const scenario = JSON.parse(fs.readFileSync(path.join(here, 'scenario.json'), 'utf8'));
const record = { tool, argv, env: process.env, typed: [], tty: process.stdin.isTTY === true };
const save = () => fs.appendFileSync(path.join(here, 'runs.jsonl'), JSON.stringify(record) + '\\n');
const end = (code) => { save(); process.exit(code); };
if (scenario.fail) {
  process.stdout.write(scenario.fail.output);
  end(scenario.fail.code);
}
const rest = argv.slice(argv.indexOf('--') + 1);
const target = tool === 'scp' ? rest[0].slice(0, rest[0].indexOf(':')) : rest[0];
if (record.tty) process.stdin.setRawMode(true);
let line = '';
let tries = 0;
const ask = () => process.stdout.write(target + "'s password: ");
process.stdin.on('data', (chunk) => {
  for (const ch of chunk.toString('utf8')) {
    if (ch !== '\\r' && ch !== '\\n') { line += ch; continue; }
    record.typed.push(line);
    process.stdout.write('\\r\\n');
    if (line === scenario.password) return done();
    line = '';
    if (++tries === 3) {
      process.stderr.write(target + ': Permission denied (password).\\r\\n');
      return end(255);
    }
    process.stdout.write('Permission denied, please try again.\\r\\n');
    ask();
  }
});
ask();
function done() {
  if (tool === 'ssh') {
    process.stdout.write(scenario.searchOutput || '', () => end(0));
    return;
  }
  const remote = rest[0].slice(target.length + 1).slice(1, -1).split("'\\\\''").join("'");
  const content = (scenario.files || {})[remote];
  if (content === undefined) {
    process.stderr.write('scp: ' + remote + ': No such file or directory\\r\\n');
    return end(1);
  }
  fs.writeFileSync(rest[1], content);
  end(0);
}
`;

/** Writes the stand-in `ssh` and `scp` into a new temp folder. */
export function fakeSshHost(): FakeSshHost {
  const dir = tempDir('quillmere-ssh-');
  const script = join(dir, 'far-side.cjs');
  writeFileSync(script, STAND_IN);
  for (const tool of ['ssh', 'scp']) {
    const bin = join(dir, tool);
    writeFileSync(bin, `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(script)} ${tool} "$@"\n`);
    chmodSync(bin, 0o755);
  }
  writeFileSync(join(dir, 'scenario.json'), JSON.stringify({ password: '' }));
  return {
    dir,
    play: (scenario) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(scenario)),
    runs: () => {
      const file = join(dir, 'runs.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as SshRecord);
    },
  };
}
