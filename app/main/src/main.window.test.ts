// The desktop program as a user starts it: the built shell on a virtual display, with its own home folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { tempDir } from '../../backend-app/src/test-support/workdir.js';
import { CHROMIUM_PATH_SETTING, createChromiumRuntime, findBrowserExecutable, findOnPath } from './chromiumRuntime.js';
import type { WindowLoadFailure } from './desktopRuntime.js';

/**
 * The tests run the built bundle, not the sources, so a change to the shell shows up here only
 * after a new build; startShell refuses to run when the file is missing.
 */
const SHELL = fileURLToPath(new URL('../dist/main.js', import.meta.url));
const INSTALLED_CONFIG = fileURLToPath(new URL('../../backend-app/configs/config.yaml', import.meta.url));
/**
 * Shared by the Xvfb screen, the ffmpeg grab and the pixel positions, which must agree for the
 * sampled points to mean anything.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * Written into the page by resources() and looked for again in the screenshot, so a match shows
 * that this page was painted.
 */
const PAGE_COLOUR = { r: 30, g: 144, b: 255 };
/**
 * Twice the 30 s limit in until(), so a stalled wait normally fails there, with the program's
 * output in the message, before the runner's own timeout cuts the test off.
 */
const WINDOW_TEST_MS = 60_000;

type Image = ReturnType<typeof sharp>;

/**
 * Empty until beforeAll has run; startShell and screenshot read it at call time, so neither can be
 * used while tests are being collected.
 */
let display = '';
let xvfb: ChildProcess | null = null;

/** A virtual display of our own; Xvfb picks a free display number and tells it on fd 3. */
beforeAll(async () => {
  const program = findOnPath('Xvfb');
  if (!program) throw new Error('Xvfb is missing: install Debian package xvfb (npm test does so when run as root)');
  // The fourth stdio entry is what opens fd 3 in the child; without that pipe -displayfd would
  // have nowhere to write the number.
  const child = spawn(program, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait below, so afterAll can still stop the server when no display number
  // ever arrives.
  xvfb = child;
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      // The number may come in pieces, so it counts only once its newline is there: "99\n" becomes
      // ":99".
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Fails the setup if Xvfb ends before naming a display. Once the promise has resolved, this
    // rejection has no effect, so the normal stop in afterAll passes quietly.
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
});

afterAll(() => {
  xvfb?.kill('SIGTERM');
});

interface Run {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the program runs.
   */
  output: () => string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const runs: ChildProcess[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // processes from this one, even when an assertion failed halfway.
  for (const c of runs.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** A home folder of its own, so the application-data folder is a temp one. */
function home(): { home: string; appData: string; userData: string; logFile: string } {
  const dir = tempDir('quillmere-home-');
  const appData = join(dir, '.config');
  const userData = join(appData, 'quillmere-desktop');
  return { home: dir, appData, userData, logFile: join(userData, 'main-startup.log') };
}

/**
 * Starts the shell against the given home folder. The test's own env is spread last, so it can
 * override anything above it, PATH included, and the working directory is a temp folder, so
 * nothing is found relative to the repository.
 */
function startShell(homeDir: string, env: Record<string, string>): Run {
  if (!existsSync(SHELL)) throw new Error(`build the shell first (npm run build): ${SHELL} is missing`);
  const child = spawn(process.execPath, [SHELL], {
    cwd: tempDir(),
    env: {
      ...process.env,
      HOME: homeDir,
      XDG_CONFIG_HOME: join(homeDir, '.config'),
      XDG_CACHE_HOME: join(homeDir, '.cache'),
      DISPLAY: display,
      QUILLMERE_PACKAGED: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runs.push(child);
  let text = '';
  // Both streams go into one text in order of arrival, so a check need not know which stream a
  // message was written to.
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // Listens from the moment of the spawn, so a test may await the code long after the process has
  // ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls every 50 ms for up to 30 s. The check comes first, so a condition that already holds
 * passes even if the program has since exited. An end by signal leaves exitCode null and therefore
 * surfaces as a timeout.
 */
async function until(what: string, run: Run, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (run.child.exitCode !== null) throw new Error(`exited early while waiting for ${what}:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A missing file reads as empty text, which lets until() poll a log that the program has not
 * created yet.
 */
function read(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Holds 127.0.0.1:<port>; null when something else holds it already, which serves as well. */
async function holdPort(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Tests the port by binding it, and waits for the close so that the probe itself no longer holds
 * the port when the answer is given.
 */
async function portIsFree(port: number): Promise<boolean> {
  const server = await holdPort(port);
  if (!server) return false;
  await new Promise((r) => server.close(r));
  return true;
}

/** The browser engine that the shell started: a child of the shell's process. */
function browserOf(pid: number): number {
  // Linux lists child pids separated by spaces: "812 840 " gives [812, 840]. An empty list splits
  // into one empty string, which filter(Boolean) drops before Number would turn it into pid 0.
  const children = read(`/proc/${pid}/task/${pid}/children`).trim().split(/\s+/).filter(Boolean).map(Number);
  // The debugging-pipe switch on the command line tells the browser apart from other children of
  // the same process.
  const browser = children.find((c) => read(`/proc/${c}/cmdline`).includes('--remote-debugging-pipe'));
  if (browser === undefined) throw new Error(`no browser process below ${pid}`);
  return browser;
}

/** A picture of the whole display, as a user would see it. */
async function screenshot(file: string): Promise<Image> {
  const r = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', file],
    { encoding: 'utf8' },
  );
  // The status is null, not a number, when ffmpeg could not be started, so this comparison catches
  // that case too.
  if (r.status !== 0) throw new Error(`screenshot failed: ${r.stderr}`);
  return sharp(file);
}

async function pixel(image: Image, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  // Works on a clone, so one screenshot can be sampled at several points. The raw buffer comes
  // with its real width and channel count, which the offset below needs.
  const { data, info } = await image.clone().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row: with 1920 columns and 3 channels, point (5, 5) starts at (5 * 1920 + 5)
  // * 3 = 28815. A point beyond the buffer yields -1, which no real channel can equal.
  const at = (y * info.width + x) * info.channels;
  return { r: data[at] ?? -1, g: data[at + 1] ?? -1, b: data[at + 2] ?? -1 };
}

/** The installation's resources: the built user interface and the bundled ffmpeg programs. */
function resources(): string {
  const dir = tempDir('quillmere-resources-');
  const { r, g, b } = PAGE_COLOUR;
  mkdirSync(join(dir, 'frontweb', 'dist'), { recursive: true });
  writeFileSync(
    join(dir, 'frontweb', 'dist', 'index.html'),
    `<!doctype html><title>Tarnwick</title><body style="margin:0;background:rgb(${r},${g},${b})"><h1>Tarnwick studio</h1></body>`,
  );
  mkdirSync(join(dir, 'ffmpeg'));
  // Plain text instead of programs: the tests compare contents to see which copy ended up in the
  // working folder.
  writeFileSync(join(dir, 'ffmpeg', 'ffmpeg'), 'bundled ffmpeg');
  writeFileSync(join(dir, 'ffmpeg', 'ffprobe'), 'bundled ffprobe');
  mkdirSync(join(dir, 'example_drama'));
  return dir;
}

describe('desktop window', () => {
  it(
    'first start of the installed build: prepares the working folder, avoids a taken port, shows the page, ends when closed',
    async () => {
      const h = home();
      // An older installation's data folder, with an ffmpeg the user put there.
      const oldTools = join(h.appData, 'Quillmere', 'backend', 'tools', 'ffmpeg');
      mkdirSync(oldTools, { recursive: true });
      writeFileSync(join(oldTools, 'ffmpeg'), 'my own ffmpeg');
      const res = resources();
      // Occupies the port the shell tries first, to force it onto another one. A null result means
      // that some other process already has it, and there is nothing of ours to close at the end.
      const blocker = await holdPort(5679);
      try {
        const run = startShell(h.home, { QUILLMERE_RESOURCES_PATH: res });
        await until('the window', run, () => read(h.logFile).includes('window ready-to-show'));

        // The chosen port is known only from the program's message. If the message is missing,
        // Number(undefined) is NaN and the next line fails.
        const port = Number(/Port 5679 in use, using (\d+)/.exec(run.output())?.[1]);
        expect(port).toBeGreaterThan(0);
        const log = read(h.logFile);
        // Drops the leading timestamp, the run of non-blanks before the first space, so that the
        // line can be compared exactly.
        const lines = log.split('\n').map((l) => l.replace(/^\S+ /, ''));
        expect(lines[0]).toBe(`main loaded packaged=true exec=${process.execPath}`);
        const order = ['main loaded packaged=', `startBackend ok port=${port}`, `loadURL http://127.0.0.1:${port}`, 'window ready-to-show'];
        const at = order.map((text) => log.indexOf(text));
        // Each text must be present and start later than the one before it; a missing one has
        // index -1 and fails the check.
        expect(at.every((i, n) => i >= 0 && (n === 0 || i > (at[n - 1] ?? -1)))).toBe(true);
        expect(log).not.toContain('did-fail-load');

        // The old folder became the new one before the log was written, with what it held.
        expect(existsSync(join(h.appData, 'Quillmere'))).toBe(false);
        const cwd = join(h.userData, 'backend');
        expect(readdirSync(cwd).sort()).toEqual(['configs', 'data', 'logs', 'tools']);
        // Compares parsed values, so differences in comments or layout between the two files do
        // not matter.
        expect(parse(read(join(cwd, 'configs', 'config.yaml')))).toEqual(parse(read(INSTALLED_CONFIG)));
        expect(read(join(cwd, 'tools', 'ffmpeg', 'ffmpeg'))).toBe('my own ffmpeg');
        expect(read(join(cwd, 'tools', 'ffmpeg', 'ffprobe'))).toBe('bundled ffprobe');
        // The mask removes the file-type bits. The bundled copy was written without execute
        // permission, so 0755 must have been set while the working folder was prepared.
        expect(statSync(join(cwd, 'tools', 'ffmpeg', 'ffprobe')).mode & 0o777).toBe(0o755);
        expect(existsSync(join(cwd, 'data', 'drama_generator.db'))).toBe(true);

        const health = await fetch(`http://127.0.0.1:${port}/health`);
        expect(await health.json()).toMatchObject({ status: 'ok' });
        expect(read(join(cwd, 'logs', 'app.log'))).toContain('[INFO] GET /');

        // The window stands centred on the display and shows the service's page (the pointer sits at the very centre).
        const shot = join(h.home, 'window.png');
        const image = await screenshot(shot);
        // Samples (1060, 640), away from the pointer at (960, 540), which would otherwise cover
        // the page colour.
        const inside = await pixel(image, SCREEN.width / 2 + 100, SCREEN.height / 2 + 100);
        for (const channel of ['r', 'g', 'b'] as const) expect(Math.abs(inside[channel] - PAGE_COLOUR[channel])).toBeLessThan(8);
        const outside = await pixel(image, 5, 5);
        // The corner must look different, or a page filling the whole display would pass as a
        // centred window.
        expect(outside).not.toEqual(inside);
        console.log('window screenshot:', shot);

        // The browser's window goes away (as when the user closes it): the program ends and frees its port.
        process.kill(browserOf(run.child.pid!), 'SIGTERM');
        expect(await run.exited).toBe(0);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        blocker?.close();
      }
    },
    WINDOW_TEST_MS,
  );

  it(
    'shows a window whose page never finishes loading after the fallback time',
    async () => {
      // A server that takes connections and never answers keeps the page's load event from firing.
      const held: Socket[] = [];
      // Keeps each accepted socket, because server.close() does not end open connections; they are
      // destroyed one by one in the finally block.
      const hang = createServer((socket) => void held.push(socket));
      await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
      const hangPort = (hang.address() as AddressInfo).port;
      try {
        const h = home();
        const res = resources();
        // Replaces the standard page with one whose image never arrives; a pending image holds
        // back the load event.
        writeFileSync(join(res, 'frontweb', 'dist', 'index.html'), `<!doctype html><img src="http://127.0.0.1:${hangPort}/never.png">`);
        const run = startShell(h.home, { QUILLMERE_RESOURCES_PATH: res });
        await until('the fallback', run, () => read(h.logFile).includes('window shown (fallback timeout, check page load)'));
        const log = read(h.logFile);
        expect(log).not.toContain('window ready-to-show');
        run.child.kill('SIGTERM');
        // A code instead of null means that the program handled SIGTERM and exited by itself
        // rather than being killed by the signal.
        expect(await run.exited).not.toBeNull();
      } finally {
        for (const socket of held) socket.destroy();
        hang.close();
      }
    },
    WINDOW_TEST_MS,
  );
});

describe('browser-engine window', () => {
  it('starts hidden, reports a failed load, shows on demand and reports that it is gone', async () => {
    // This runtime lives in the test process itself, not in a spawned shell, so the browser is
    // later looked up below process.pid.
    const runtime = createChromiumRuntime({ defaultResourcesPath: tempDir(), env: { ...process.env, DISPLAY: display } });
    await runtime.whenReady();
    const win = runtime.createWindow({ width: 640, height: 480, show: false });
    const failures: WindowLoadFailure[] = [];
    let ready = false;
    win.on('did-fail-load', (f) => failures.push(f));
    win.on('ready-to-show', () => (ready = true));
    const closed = new Promise<void>((resolve) => win.on('closed', resolve));

    // Binds a port chosen by the system and releases it again, which gives a number where nothing
    // listens and the connection is refused.
    const refused = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await win.loadURL(`http://127.0.0.1:${refused}/`);
    // The awaited loadURL does not throw for the refused connection; the failure arrives through
    // the event, exactly once.
    expect(failures).toEqual([
      { code: 'ERR_CONNECTION_REFUSED', description: 'net::ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${refused}/` },
    ]);
    expect(ready).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);

    process.kill(browserOf(process.pid), 'SIGTERM');
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
  }, WINDOW_TEST_MS);
});

describe('start failures', () => {
  // Looked up with the normal PATH, since the test below replaces PATH and must name the browser
  // through the setting. The catch keeps a missing browser from breaking the collection of the
  // whole file.
  const browser = (() => {
    try {
      return findBrowserExecutable();
    } catch {
      return '';
    }
  })();

  it(
    'a damaged configuration ends in the failure box and the logged stack, and nothing listens',
    async () => {
      const h = home();
      const cwd = join(h.userData, 'backend');
      mkdirSync(join(cwd, 'configs'), { recursive: true });
      // The bracket is never closed, so the YAML parser must reject the file.
      writeFileSync(join(cwd, 'configs', 'config.yaml'), 'app: [unclosed\n');
      // No dialog program on PATH: the box goes to the console.
      const run = startShell(h.home, { QUILLMERE_RESOURCES_PATH: resources(), [CHROMIUM_PATH_SETTING]: browser, PATH: tempDir() });
      expect(await run.exited).toBe(1);

      const log = read(h.logFile);
      // Takes the text from the heading up to the next line that begins with a timestamp; when the
      // failure is the last entry, the fallback takes the rest of the log.
      const stack = /Failed to start backend\n([\s\S]+?)\n\d{4}-\d\d-\d\dT/.exec(log)?.[1] ?? log.split('Failed to start backend\n')[1]?.trim();
      expect(stack).toMatch(/^YAMLParseError: [\s\S]*\n\s+at /);
      // The box must carry the same stack as the log, which is why the text extracted above is
      // reused here.
      expect(run.output()).toContain(`Tarnwick启动失败\n后端服务未能启动，请查看日志：\n${h.logFile}\n\n${stack}`);
      expect(run.output()).toContain('[config] Failed to sync vendor_lock from bundled config:');
      expect(run.output()).not.toContain('Backend listening on');
      expect(log).not.toContain('startBackend ok');
    },
    WINDOW_TEST_MS,
  );

  it.each([
    ['a setting that names no browser', { [CHROMIUM_PATH_SETTING]: '/nowhere/chromium' }],
    ['no browser on PATH', { [CHROMIUM_PATH_SETTING]: '', PATH: '/nowhere' }],
  ])('%s ends the start with a message naming the setting', async (_name, env) => {
    const h = home();
    const run = startShell(h.home, { QUILLMERE_RESOURCES_PATH: resources(), ...env });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Tarnwick启动失败');
    expect(run.output()).toContain(CHROMIUM_PATH_SETTING);
    expect(read(h.logFile)).toContain('Desktop runtime unavailable');
    // The start must stop before the working folder is created, so a missing browser leaves no
    // half-prepared backend behind.
    expect(existsSync(join(h.userData, 'backend'))).toBe(false);
  });
});
