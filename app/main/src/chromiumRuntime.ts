// The desktop runtime on a system Chromium: one app-mode window (no tabs, no address bar, no menu)
// driven through the DevTools protocol. The browser engine is the user's own, found on PATH or
// named by a setting, so nothing is downloaded at install time.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { DesktopRuntime, DesktopWindow, WindowLoadFailure, WindowOptions } from './desktopRuntime.js';

/** Path of the Chromium (or Chrome) executable; without it one is looked for on PATH. */
export const CHROMIUM_PATH_SETTING = 'QUILLMERE_CHROMIUM_PATH';
/** "1" marks the installed program. */
export const PACKAGED_SETTING = 'QUILLMERE_PACKAGED';
/** The installation's resources folder; by default the folder that holds `app/`. */
export const RESOURCES_PATH_SETTING = 'QUILLMERE_RESOURCES_PATH';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
// X has no hidden state for a window when no window manager runs, so a hidden window waits off-screen.
const HIDDEN_POSITION = -20000;
const ENGINE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const CLOSE_TIMEOUT_MS = 5000;
const BLANK_PAGE = 'data:text/html,';
const PROFILE_FOLDER = 'window-profile';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file named `name` in the folders of PATH, without a shell. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const n of names) {
      const candidate = join(dir, n);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser engine to drive; throws a message that names the setting pointing at one. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_SETTING];
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(
      `${CHROMIUM_PATH_SETTING} names no executable file: ${configured}. ` +
        `Point ${CHROMIUM_PATH_SETTING} at a Chromium executable, or unset it to use chromium from PATH.`,
    );
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error(
    `No Chromium browser found on PATH (looked for ${BROWSER_NAMES.join(', ')}). ` +
      `Install one (Debian: apt-get install chromium) or set ${CHROMIUM_PATH_SETTING} to a Chromium executable.`,
  );
}

/** The system's per-user application-data folder, as desktop programs use it. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Launcher = (args: string[]) => Promise<BrowserContext>;

class ChromiumWindow extends EventEmitter implements DesktopWindow {
  #visible: boolean;
  #destroyed = false;
  #devTools = false;
  #readyEmitted = false;
  #context: BrowserContext | null = null;
  readonly #opened: Promise<Page | null>;

  constructor(
    private readonly options: WindowOptions,
    launch: Launcher,
  ) {
    super();
    this.#visible = options.show;
    // Launch on the next turn, so that listeners and developer tools set right after creation apply.
    this.#opened = new Promise((resolve) => setImmediate(resolve)).then(() => this.#open(launch));
  }

  async #open(launch: Launcher): Promise<Page | null> {
    const { width, height } = this.options;
    const position = this.#visible ? '0,0' : `${HIDDEN_POSITION},${HIDDEN_POSITION}`;
    const args = [
      // App mode needs a real page to start on (about:blank opens a tabbed window); the shell loads its own next.
      `--app=${BLANK_PAGE}`,
      `--window-size=${width},${height}`,
      `--window-position=${position}`,
      ...(this.#devTools ? ['--auto-open-devtools-for-tabs'] : []),
    ];
    try {
      const context = await launch(args);
      const page = context.pages()[0] ?? (await context.newPage());
      this.#context = context;
      context.on('close', () => this.#gone());
      // The app window is the browser's only window: when it goes, the browser goes.
      page.on('close', () => void context.close().catch(() => undefined));
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const failure: WindowLoadFailure = { code: text.replace(/^net::/, ''), description: text, url: request.url() };
        this.emit('did-fail-load', failure);
      });
      if (this.#visible) await this.#place(page);
      return page;
    } catch (err) {
      console.error('Could not open the window:', message(err));
      process.exitCode = 1;
      this.#gone();
      return null;
    }
  }

  /** Brings the window onto the screen, centred like a new desktop window. */
  async #place(page: Page): Promise<void> {
    const context = this.#context;
    if (!context) return;
    const { width, height } = this.options;
    let left = 0;
    let top = 0;
    try {
      const screen = (await page.evaluate('[screen.availWidth, screen.availHeight]')) as [number, number];
      left = Math.max(0, Math.round((screen[0] - width) / 2));
      top = Math.max(0, Math.round((screen[1] - height) / 2));
    } catch {
      // a navigation replaced the page's context: the corner will do
    }
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    await cdp.detach();
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.#opened;
    if (!page || this.#destroyed) return;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch {
      // reported through did-fail-load, or the window was closed while loading
      return;
    }
    if (!this.#readyEmitted) {
      this.#readyEmitted = true;
      this.emit('ready-to-show');
    }
  }

  show(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    void this.#opened.then((page) => {
      if (page && !this.#destroyed) return this.#place(page);
    }).catch((err: unknown) => console.error('Could not show the window:', message(err)));
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  openDevTools(): void {
    // The engine opens them for a window it creates; this window is created on the next turn.
    if (this.#context) console.log('Developer tools can only be opened before the window has loaded');
    else this.#devTools = true;
  }

  async close(): Promise<void> {
    await this.#opened;
    await this.#context?.close();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('closed');
  }
}

export interface ChromiumRuntimeOptions {
  /** The resources folder when `QUILLMERE_RESOURCES_PATH` is not set. */
  defaultResourcesPath: string;
  env?: NodeJS.ProcessEnv;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): DesktopRuntime {
  const env = options.env ?? process.env;
  let userData: string | null = null;
  let browser: string | null = null;
  let quitting = false;
  const windows: ChromiumWindow[] = [];
  const beforeQuit: Array<() => void> = [];
  const tempProfiles: string[] = [];

  const tempProfile = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmere-window-'));
    tempProfiles.push(dir);
    return dir;
  };

  const launch: Launcher = async (args) => {
    const executablePath = browser ?? findBrowserExecutable(env);
    // Chromium refuses to run as root with its sandbox on.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const launchIn = (profile: string) => {
      quietProfile(profile);
      return chromium.launchPersistentContext(profile, {
        executablePath,
        env,
        headless: false,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [...args, ...ENGINE_ARGS, ...sandbox],
      });
    };
    // The page's own storage lives in the user-data folder, so it survives a restart.
    const profile = userData ? join(userData, PROFILE_FOLDER) : tempProfile();
    try {
      return await launchIn(profile);
    } catch (err) {
      if (!profileInUse(profile)) throw err;
      // Another instance holds the profile: this one runs on a fresh profile of its own.
      return launchIn(tempProfile());
    }
  };

  const runtime: DesktopRuntime = {
    isPackaged: env[PACKAGED_SETTING] === '1',
    appDataPath: () => appDataFolder(env),
    setUserDataPath(path) {
      userData = path;
    },
    executablePath: () => process.execPath,
    resourcesPath: () => env[RESOURCES_PATH_SETTING] || options.defaultResourcesPath,
    async whenReady() {
      browser = findBrowserExecutable(env);
      if (!hasDisplay(env)) throw new Error('No display to open the window on: set DISPLAY, or run under xvfb-run.');
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit(exitCode) {
      if (quitting) return;
      quitting = true;
      for (const listener of beforeQuit) {
        try {
          listener();
        } catch (err) {
          console.error('before-quit:', message(err));
        }
      }
      const closing = Promise.allSettled(windows.map((w) => w.close()));
      const deadline = new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref());
      void Promise.race([closing, deadline]).finally(() => {
        for (const dir of tempProfiles) rmSync(dir, { recursive: true, force: true });
        const code = exitCode ?? (typeof process.exitCode === 'number' ? process.exitCode : 0);
        process.exit(code);
      });
    },
    removeApplicationMenu() {
      // An app-mode window has no menu bar.
    },
    createWindow(windowOptions) {
      const win = new ChromiumWindow(windowOptions, launch);
      windows.push(win);
      return win;
    },
    showErrorBox: (title, content) => showErrorBox(title, content, env),
  };

  process.once('SIGINT', () => runtime.quit(130));
  process.once('SIGTERM', () => runtime.quit(143));
  return runtime;
}

/** A new profile starts without the browser's offer to translate the program's own page. */
function quietProfile(profile: string): void {
  const prefs = join(profile, 'Default', 'Preferences');
  try {
    if (existsSync(prefs)) return;
    mkdirSync(dirname(prefs), { recursive: true });
    writeFileSync(prefs, JSON.stringify({ translate: { enabled: false } }));
  } catch {
    // the browser makes its own
  }
}

function profileInUse(profile: string): boolean {
  try {
    lstatSync(join(profile, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

/** A desktop dialog when zenity and a display are there, else the text on the console's error output. */
export async function showErrorBox(title: string, content: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const zenity = hasDisplay(env) ? findOnPath('zenity', env) : null;
  if (zenity) {
    const shown = await new Promise<boolean>((resolve) => {
      const child = spawn(zenity, ['--error', '--no-markup', '--title', title, '--text', content], { stdio: 'ignore', env });
      child.on('error', () => resolve(false));
      // 0: dismissed with OK, 1: closed; anything else means the dialog did not appear.
      child.on('exit', (code) => resolve(code === 0 || code === 1));
    });
    if (shown) return;
  }
  console.error(`${title}\n${content}`);
}
