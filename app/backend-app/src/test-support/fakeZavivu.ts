import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** What the stand-in plays: the password it accepts, the search output, and the remote files scp copies. */
export interface ExpectScenario {
  password: string;
  /** Standard output of the remote search (candidate paths and noise). */
  searchOutput?: string;
  files?: Record<string, string>;
  /** Makes every run fail with this output and exit code. */
  fail?: { output: string; code: number };
}

export interface ExpectRecord {
  argv: string[];
  env: Record<string, string>;
  stdin: string;
}

export interface FakeExpect {
  /** The program `EXPECT_BIN` names. */
  bin: string;
  play(scenario: ExpectScenario): void;
  /** Every run so far, in order. */
  runs(): ExpectRecord[];
}

// The stand-in: records its arguments, environment and input, then plays ssh (prints the search output)
// or scp (writes the remote file to the destination) by the mode its environment names.
const STAND_IN = `
const fs = require('node:fs');
const path = require('node:path');
const here = __dirname;
const stdin = fs.readFileSync(0, 'utf8');
fs.appendFileSync(path.join(here, 'runs.jsonl'), JSON.stringify({ argv: process.argv.slice(2), env: process.env, stdin }) + '\\n');
const scenario = JSON.parse(fs.readFileSync(path.join(here, 'scenario.json'), 'utf8'));
const env = process.env;
if (scenario.fail) {
  process.stdout.write(scenario.fail.output);
  process.exit(scenario.fail.code);
}
process.stdout.write(env.ZAVIVU_SSH_USER + '@' + env.ZAVIVU_SSH_HOST + "'s password: ");
if (stdin.replace(/\\n$/, '') !== scenario.password) {
  process.stdout.write('\\nPermission denied, please try again.\\n');
  process.exit(5);
}
if (env.ZAVIVU_MODE === 'scp') {
  const quoted = env.ZAVIVU_REMOTE_SOURCE;
  const remote = quoted.slice(1, -1).split("'\\\\''").join("'");
  const content = (scenario.files || {})[remote];
  if (content === undefined) {
    process.stderr.write('scp: ' + remote + ': No such file or directory\\n');
    process.exit(1);
  }
  fs.writeFileSync(env.ZAVIVU_LOCAL_DEST, content);
  process.exit(0);
}
process.stdout.write('\\n' + (scenario.searchOutput || ''));
process.exit(0);
`;

/** Writes the stand-in expect program into a new temp folder. */
export function fakeExpect(): FakeExpect {
  const dir = tempDir('quillmere-expect-');
  const bin = join(dir, 'expect-stand-in.cjs');
  writeFileSync(bin, `#!${process.execPath}\n${STAND_IN}`);
  chmodSync(bin, 0o755);
  writeFileSync(join(dir, 'scenario.json'), JSON.stringify({ password: '' }));
  return {
    bin,
    play: (scenario) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(scenario)),
    runs: () => {
      const file = join(dir, 'runs.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ExpectRecord);
    },
  };
}
