/*
 * Checks the logger's line format, batching, masking and failure handling in this process, then
 * runs the built logger in child processes that end in different ways. The logger keeps its
 * waiting lines and its target in module state, which these tests share, so the hooks reset the
 * target before each test and flush what is left after it. Batched lines leave in a setImmediate
 * callback, so a test that reads them first awaits nextTurn, while a flush or a target of its own
 * makes that wait needless.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, formatLine, log, sendLogLinesTo } from './logger.js';
import { rememberSecret } from './services/core/secretRegistry.js';
import { tempDir } from './test-support/workdir.js';

/**
 * Passed as `now`, so the expected lines can hold an exact time stamp.
 */
const T = new Date('2025-03-24T08:15:30.123Z');

describe('formatLine', () => {
  // A context object in first place ends the line, hence 'dropped' is missing; after a string, an
  // object is still written. undefined is written as null.
  it.each([
    ['INFO', 'GET', ['/api/v1/dramas'], '2025-03-24T08:15:30.123Z [INFO] GET /api/v1/dramas'],
    ['INFO', 'Task created', [{ task_id: 'a1' }, 'dropped'], '2025-03-24T08:15:30.123Z [INFO] Task created {"task_id":"a1"}'],
    ['WARN', 'x', [null], '2025-03-24T08:15:30.123Z [WARN] x null'],
    ['WARN', 'x', [undefined], '2025-03-24T08:15:30.123Z [WARN] x null'],
    ['ERROR', 'x', [[1, 2]], '2025-03-24T08:15:30.123Z [ERROR] x [1,2]'],
    ['INFO', 'x', [3, 'y'], '2025-03-24T08:15:30.123Z [INFO] x 3 y'],
    ['INFO', 'x', ['a', { b: 1 }], '2025-03-24T08:15:30.123Z [INFO] x a {"b":1}'],
    ['INFO', 'plain', [], '2025-03-24T08:15:30.123Z [INFO] plain'],
  ] as const)('%s %s %j', (level, message, args, expected) => {
    expect(formatLine(level, message, [...args], T)).toBe(expected);
  });

  it('writes an argument that JSON cannot hold as plain text', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the formatter then falls back to String().
    cyclic.self = cyclic;
    expect(formatLine('INFO', 'x', [cyclic], T)).toBe('2025-03-24T08:15:30.123Z [INFO] x [object Object]');
  });
});

/**
 * Immediates run in the order they were queued. The logger queued its flush at the first waiting
 * line, before this one, so the lines are out when the promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/** The lines of a log text without their time stamps. */
const untimed = (text: string) => text.split('\n').filter(Boolean).map((line) => line.replace(/^\S+ /, ''));
/**
 * A missing file reads as empty text, so a comparison shows the lines that are absent instead of
 * failing on the read.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

describe('console and log file', () => {
  // The test setup hands lines to vitest; these tests read standard output itself.
  beforeEach(() => sendLogLinesTo());
  // The flush comes first, while a mocked stdout is still in place, so leftover lines reach
  // neither the real output nor the next test.
  afterEach(() => {
    flushLog();
    delete process.env.LOG_FILE;
    vi.restoreAllMocks();
  });

  // Joins the text of all writes, so the comparison does not depend on how lines were divided
  // among them.
  const consoleText = (out: { mock: { calls: unknown[][] } }) => out.mock.calls.map(([text]) => String(text)).join('');

  it('writes the lines of one turn at its end, to stdout in one write and to each LOG_FILE they named, creating its folder', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = tempDir();
    const [first, second] = [join(dir, 'nested', 'logs', 'app.log'), join(dir, 'other.log')];
    // The logger reads LOG_FILE at each call and keeps the file with the line. Going first,
    // second, first makes three runs, and deleting the variable later does not affect lines
    // already waiting.
    process.env.LOG_FILE = first;
    log.info('one', { a: 1 });
    log.errorw('two');
    process.env.LOG_FILE = second;
    log.warn('three', 'x', 4);
    process.env.LOG_FILE = first;
    log.info('four');
    delete process.env.LOG_FILE;
    log.info('five');
    // Still in the same turn: neither a write nor a file may exist yet.
    expect([out.mock.calls.length, existsSync(first), existsSync(second)]).toEqual([0, false, false]);

    await nextTurn();
    expect(out).toHaveBeenCalledTimes(1);
    expect(untimed(consoleText(out))).toEqual(['[INFO] one {"a":1}', '[ERROR] two', '[WARN] three x 4', '[INFO] four', '[INFO] five']);
    const lines = read(first).split('\n');
    // Three lines, plus the empty string after the final line feed.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] one \{"a":1\}$/);
    expect(untimed(read(first))).toEqual(['[INFO] one {"a":1}', '[ERROR] two', '[INFO] four']);
    expect(untimed(read(second))).toEqual(['[WARN] three x 4']);
  });

  it('keeps the order over many turns', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const file = join(tempDir(), 'app.log');
    process.env.LOG_FILE = file;
    const expected: string[] = [];
    // The turns log 50 to 69 lines, 1190 in all, so a line lost, doubled or moved at the border of
    // two turns shows in the comparison.
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 50 + turn; i++) {
        log.info('line', { turn, i });
        expected.push(`[INFO] line {"turn":${turn},"i":${i}}`);
      }
      await nextTurn();
    }
    expect(untimed(consoleText(out))).toEqual(expected);
    expect(untimed(read(file))).toEqual(expected);
  });

  it('never fails its caller when the console or the file cannot be written', () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('console gone');
    });
    // A plain file where the folder should be: neither mkdir nor append can succeed.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    process.env.LOG_FILE = join(blocker, 'app.log');
    // Flushing inside the callback makes both writes fail here, where the assertion sees them, and
    // not in a later turn.
    expect(() => {
      log.info('x');
      flushLog();
    }).not.toThrow();
  });

  it('hands each line at once to a target of its own, and appends it to LOG_FILE at once', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const seen: string[] = [];
    // From here no turn is awaited: the checks right after log.info hold only if the line is
    // delivered at once. The target gets it without its line feed.
    sendLogLinesTo((line) => seen.push(line));
    const file = join(tempDir(), 'app.log');
    process.env.LOG_FILE = file;
    log.info('now', { id: 1 });
    expect(untimed(seen.join('\n'))).toEqual(['[INFO] now {"id":1}']);
    expect(untimed(read(file))).toEqual(['[INFO] now {"id":1}']);
    expect(out).not.toHaveBeenCalled();
  });

  it('masks a stored secret in the console line and the file line alike, leaving the rest of the line as it was', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const file = join(tempDir(), 'app.log');
    process.env.LOG_FILE = file;
    const key = 'sk-log-Hq4Zt8Wm2Rv6Yp';
    rememberSecret(key);
    // The body quotes the key without its last character and the header holds its base64 form.
    // Both must come out as `********`, with the JSON around them intact.
    log.error('Video API failed', { status: 401, body: `bad key ${key.slice(0, -1)}`, auth: `Basic ${Buffer.from(key).toString('base64')}` });
    await nextTurn();
    const expected = ['[ERROR] Video API failed {"status":401,"body":"bad key ********","auth":"Basic ********"}'];
    expect(untimed(consoleText(out))).toEqual(expected);
    expect(untimed(read(file))).toEqual(expected);
  });
});

// The logger as the built service loads it, in a process of its own that ends in each way a process ends.
const BUILT = new URL('../dist/logger.js', import.meta.url);
/**
 * The loop never yields, so all these lines are still waiting when it ends; an ending that dropped
 * the batch would lose them all.
 */
const MANY = 2000;
/**
 * script(1) is not installed everywhere; without it the terminal case is skipped.
 */
const HAS_SCRIPT = existsSync('/usr/bin/script');

/**
 * Whether Node writes synchronously depends on the kind of output and the platform, so lines that
 * survive an exit with one kind could be lost with another.
 */
type Stdout = 'pipe' | 'file' | 'terminal';

/** Runs node on `code`; its standard output as text, its exit code. */
async function runNode(code: string, stdout: Stdout, env: Record<string, string>): Promise<{ code: number | null; stdout: string }> {
  const dir = tempDir();
  const outFile = join(dir, 'stdout.txt');
  // The input type lets the code given to `-e` use import statements.
  const node = [process.execPath, '--input-type=module', '-e', code];
  // script(1) gives its child a terminal and copies what that terminal shows to its own standard output.
  const quoted = node.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  // script takes the command as one shell string, hence the quoting above. Its `-e` passes on the
  // child's exit code, which the caller compares.
  const [file, ...args] = stdout === 'terminal' ? ['script', '-qec', quoted, '/dev/null'] : node;
  const out = stdout === 'file' ? openSync(outFile, 'w') : 'pipe';
  const child = spawn(file as string, args, { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', out, 'pipe'] });
  // The child holds its own copy of the descriptor, so this one can be closed as soon as it has
  // started.
  if (typeof out === 'number') closeSync(out);
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  // 'close' comes after the output streams have ended, 'exit' possibly before; only then is `text`
  // complete.
  const exitCode = await new Promise<number | null>((resolve) => child.on('close', resolve));
  // A terminal turns each line feed into CR LF, so the carriage returns are removed before lines
  // are compared.
  return { code: exitCode, stdout: (stdout === 'file' ? read(outFile) : text).replace(/\r/g, '') };
}

async function expectEveryLine(ending: string, stdout: Stdout, expectedCode: number): Promise<void> {
  // The child loads dist/, so a change to logger.ts shows in these tests only after a new build.
  if (!existsSync(BUILT)) throw new Error(`build the service first (npm run build): ${fileURLToPath(BUILT)} is missing`);
  const logFile = join(tempDir(), 'logs', 'app.log');
  // The first logged line reports isTTY, which proves that the child really had the kind of output
  // the case asks for.
  const code = [
    `import { log } from ${JSON.stringify(BUILT.href)};`,
    "log.info('stdout', process.stdout.isTTY ? 'terminal' : 'no terminal');",
    `for (let i = 0; i < ${MANY}; i++) log.info('line', { i });`,
    ending,
  ].join('\n');
  const run = await runNode(code, stdout, { LOG_FILE: logFile });
  const expected = [
    `[INFO] stdout ${stdout === 'terminal' ? 'terminal' : 'no terminal'}`,
    ...Array.from({ length: MANY }, (_, i) => `[INFO] line {"i":${i}}`),
    ending.includes('log.error') ? '[ERROR] last line' : '[INFO] last line',
  ];
  // The exit code shows that the process ended in the intended way, not through some earlier
  // failure.
  expect(run.code).toBe(expectedCode);
  expect(untimed(run.stdout)).toEqual(expected);
  expect(untimed(read(logFile))).toEqual(expected);
}

describe('lines logged just before the process ends', () => {
  // 3 differs from both the 0 of a normal end and the 1 of an uncaught error.
  const exit = "log.info('last line'); process.exit(3);";
  // In the two timer cases the last line is logged in the turn that brings the process down. No
  // later immediate runs, so only the logger's 'exit' listener can write it.
  it.each([
    ['the script ends', "log.info('last line');", 'pipe', 0],
    ['process.exit', exit, 'pipe', 3],
    ['process.exit', exit, 'file', 3],
    ['an uncaught exception', "setTimeout(() => { log.error('last line'); throw new Error('boom'); });", 'pipe', 1],
    ['an unhandled rejection', "setTimeout(() => { log.error('last line'); void Promise.reject(new Error('boom')); });", 'pipe', 1],
  ] as const)('are all written, in order, when %s with stdout to a %s', (_name, ending, stdout, code) => expectEveryLine(ending, stdout, code));

  it.skipIf(!HAS_SCRIPT)('are all written to a terminal too', () => expectEveryLine(exit, 'terminal', 3));
});
