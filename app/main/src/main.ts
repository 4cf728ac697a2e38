// The desktop program: prepares the service's working folder in the user's data folder, builds the
// service inside this process, serves it on a free port of 127.0.0.1 and opens one window on it.
import dns from 'node:dns';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type http from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse, parseDocument } from 'yaml';
import { createChromiumRuntime } from './chromiumRuntime.js';
import type { DesktopRuntime } from './desktopRuntime.js';

export const DEFAULT_PORT = 5679;
export const USER_DATA_FOLDER = 'quillmere-desktop';
export const OLD_USER_DATA_FOLDER = 'Quillmere';
export const MAIN_LOG_FILE = 'main-startup.log';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const SHOW_FALLBACK_MS = 8000;
export const FAILURE_BOX_TITLE = 'Tarnwick启动失败';
/** Folder of the compiled service modules; by default `dist` of the service folder. */
export const BACKEND_DIST_SETTING = 'QUILLMERE_BACKEND_DIST';

// `src/` and `dist/` both sit one level below the shell's folder.
const SHELL_DIR = fileURLToPath(new URL('..', import.meta.url));

function errorText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Appends one start-up log line; a log that cannot be written never stops the start. */
export function appendMainLog(logFile: string, folder: string, text: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    appendFileSync(logFile, `${new Date().toISOString()} ${text}\n`);
  } catch {
    // nowhere left to report it
  }
}

/** Renames the old user-data folder when only it exists; a failed rename leaves both for the user. */
export function migrateOldUserData(appData: string): void {
  const oldFolder = join(appData, OLD_USER_DATA_FOLDER);
  const newFolder = join(appData, USER_DATA_FOLDER);
  try {
    if (existsSync(oldFolder) && !existsSync(newFolder)) renameSync(oldFolder, newFolder);
  } catch {
    // across drives, for instance: the data can be moved by hand
  }
}

/** The service folder: `backend-app` beside the shell, or in a development tree the one that holds the service. */
export function backendModulePath(packaged: boolean, shellDir: string = SHELL_DIR): string {
  const backendApp = resolve(shellDir, '..', 'backend-app');
  if (packaged) return backendApp;
  if (existsSync(join(backendApp, 'src', 'app.ts')) || existsSync(join(backendApp, 'src', 'app.js'))) return backendApp;
  const backendNode = resolve(shellDir, '..', 'backend-node');
  return existsSync(backendNode) ? backendNode : backendApp;
}

function isMapping(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Makes the working folder with `configs`, `data` and `logs`, copies the installation's configuration on
 * first start and on every start writes the installation's `vendor_lock` into the user's configuration.
 */
export function ensureBackendCwd(cwd: string, installedConfig: string): void {
  for (const dir of [cwd, join(cwd, 'configs'), join(cwd, 'data'), join(cwd, 'logs')]) mkdirSync(dir, { recursive: true });
  const userConfig = join(cwd, 'configs', 'config.yaml');
  if (!existsSync(userConfig) && existsSync(installedConfig)) copyFileSync(installedConfig, userConfig);
  if (!existsSync(userConfig) || !existsSync(installedConfig)) return;
  try {
    const installed: unknown = parse(readFileSync(installedConfig, 'utf8')) ?? {};
    if (!isMapping(installed) || !('vendor_lock' in (installed as object))) return;
    // Edited as a document, so the user's own comments and quoting survive the rewrite.
    const doc = parseDocument(readFileSync(userConfig, 'utf8'));
    const firstError = doc.errors[0];
    if (firstError) throw firstError;
    if (doc.contents !== null && !isMapping(doc.toJS())) throw new Error('config.yaml does not hold a mapping');
    doc.set('vendor_lock', (installed as { vendor_lock: unknown }).vendor_lock);
    const temp = `${userConfig}.${process.pid}.tmp`;
    writeFileSync(temp, doc.toString({ lineWidth: 0 }), 'utf8');
    renameSync(temp, userConfig);
  } catch (err) {
    console.log('[config] Failed to sync vendor_lock from bundled config:', message(err));
  }
}

/** Copies the bundled ffmpeg programs into `tools/ffmpeg` of the working folder; a copy there is never replaced. */
export function ensureFfmpeg(cwd: string, sourceDir: string, platform: NodeJS.Platform = process.platform): void {
  const names = platform === 'win32' ? ['ffmpeg.exe', 'ffprobe.exe'] : ['ffmpeg', 'ffprobe'];
  const targetDir = join(cwd, 'tools', 'ffmpeg');
  for (const name of names) {
    const target = join(targetDir, name);
    const source = join(sourceDir, name);
    const partial = `${target}.${process.pid}.partial`;
    try {
      if (existsSync(target)) continue;
      if (!existsSync(source)) {
        console.log('[ffmpeg] Bundled tool not found:', source);
        continue;
      }
      mkdirSync(targetDir, { recursive: true });
      // Copied under a temporary name first: a cut-off copy must never stand as the kept program.
      copyFileSync(source, partial, constants.COPYFILE_EXCL);
      if (platform !== 'win32') chmodSync(partial, 0o755);
      linkSync(partial, target); // refuses to replace a file that appeared meanwhile
      console.log('[ffmpeg] Auto-extracted to', target);
    } catch (err) {
      console.log('[ffmpeg] Auto-extract failed:', name, message(err));
    } finally {
      try {
        rmSync(partial, { force: true });
      } catch {
        // nothing was written there
      }
    }
  }
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    try {
      probe.listen(port, '127.0.0.1', () => {
        const found = (probe.address() as AddressInfo).port;
        probe.close(() => resolvePort(found));
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** The preferred port when it is free on 127.0.0.1, else one that the system assigns. */
export async function findFreePort(preferred: number): Promise<number> {
  try {
    return await listenOnce(preferred);
  } catch {
    return listenOnce(0);
  }
}

/** Reads `server.port` as the port to prefer. */
export function preferredPort(config: { server?: { port?: unknown } } | undefined): number {
  const port = Number(config?.server?.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

// What the shell uses of the compiled service modules.
interface ServiceModule {
  createApp(): { app: http.RequestListener; config: { server?: { port?: unknown } } };
  createHttpServer(app: http.RequestListener): http.Server;
  /** Makes the URLs of stored files follow the port the program chose. */
  noteListeningPort?(port: number): void;
}

/** Runs the desktop program on `runtime`. */
export function runShell(runtime: DesktopRuntime, env: NodeJS.ProcessEnv = process.env): void {
  try {
    dns.setDefaultResultOrder('ipv4first');
  } catch {
    // the service sets it again when it loads
  }

  const packaged = runtime.isPackaged;
  const appData = runtime.appDataPath();
  const userData = join(appData, USER_DATA_FOLDER);
  const logFile = join(userData, MAIN_LOG_FILE);
  runtime.setUserDataPath(userData);
  migrateOldUserData(appData);

  const writeMainLog = (text: string) => appendMainLog(logFile, userData, text);
  process.on('uncaughtException', (err) => writeMainLog(`uncaughtException ${errorText(err)}`));
  process.on('unhandledRejection', (reason) => writeMainLog(`unhandledRejection ${errorText(reason)}`));
  writeMainLog(`main loaded packaged=${packaged} exec=${runtime.executablePath()}`);

  const serviceFolder = backendModulePath(packaged);
  const resources = runtime.resourcesPath();
  const getBackendCwd = () => (packaged ? join(userData, 'backend') : serviceFolder);
  const getWebDistPath = () => (packaged ? join(resources, 'frontweb', 'dist') : resolve(SHELL_DIR, '..', 'frontweb', 'dist'));
  const exampleDramaPath = () => (packaged ? join(resources, 'example_drama') : resolve(SHELL_DIR, '..', 'example_drama'));

  let serverInstance: http.Server | null = null;
  runtime.onBeforeQuit(() => {
    if (!serverInstance) return;
    serverInstance.close();
    serverInstance = null;
  });

  async function startBackend(): Promise<number> {
    const cwd = getBackendCwd();
    ensureBackendCwd(cwd, join(serviceFolder, 'configs', 'config.yaml'));
    if (packaged) ensureFfmpeg(cwd, join(resources, 'ffmpeg'));
    env.WEB_DIST_PATH = getWebDistPath();
    if (packaged) env.LOG_FILE = join(cwd, 'logs', 'app.log');
    env.EXAMPLE_DRAMA_PATH = exampleDramaPath();
    // The service fixes its configuration lookup from the working folder when its modules load.
    process.chdir(cwd);

    const dist = env[BACKEND_DIST_SETTING] || join(serviceFolder, 'dist');
    try {
      await import(pathToFileURL(join(dist, 'db', 'migrate.js')).href);
    } catch (err) {
      console.log('Migration warning:', message(err));
    }
    const service = (await import(pathToFileURL(join(dist, 'app.js')).href)) as ServiceModule;
    const { app, config } = service.createApp();

    const preferred = preferredPort(config);
    const port = await findFreePort(preferred);
    if (port !== preferred) console.log(`Port ${preferred} in use, using ${port}`);

    const server = service.createHttpServer(app);
    serverInstance = server;
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        service.noteListeningPort?.(port);
        listening();
      });
    });
    console.log('Backend listening on', port);
    return port;
  }

  function createWindow(port: number): void {
    runtime.removeApplicationMenu();
    const win = runtime.createWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, show: false });
    win.on('ready-to-show', () => {
      win.show();
      writeMainLog('window ready-to-show');
    });
    setTimeout(() => {
      if (win.isDestroyed() || win.isVisible()) return;
      win.show();
      writeMainLog('window shown (fallback timeout, check page load)');
    }, SHOW_FALLBACK_MS).unref();
    win.on('did-fail-load', ({ code, description, url }) =>
      writeMainLog(`did-fail-load code=${code} desc=${description} url=${url}`),
    );
    win.on('closed', () => runtime.quit());
    if (env.QUILLMERE_DEVTOOLS === '1') win.openDevTools();
    const url = `http://127.0.0.1:${port}`;
    writeMainLog(`loadURL ${url}`);
    void win.loadURL(url);
  }

  async function onReady(): Promise<void> {
    writeMainLog('app ready');
    let port: number;
    try {
      port = await startBackend();
    } catch (err) {
      const stack = errorText(err);
      writeMainLog(`Failed to start backend\n${stack}`);
      console.error(`Failed to start backend\n${stack}`);
      await runtime.showErrorBox(FAILURE_BOX_TITLE, `后端服务未能启动，请查看日志：\n${logFile}\n\n${stack}`);
      runtime.quit(1);
      return;
    }
    writeMainLog(`startBackend ok port=${port}`);
    createWindow(port);
  }

  runtime.whenReady().then(onReady, async (err: unknown) => {
    // No window can open (no browser engine, no display): say what to set, before anything is started.
    writeMainLog(`Desktop runtime unavailable\n${errorText(err)}`);
    await runtime.showErrorBox(FAILURE_BOX_TITLE, message(err));
    runtime.quit(1);
  });
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) runShell(createChromiumRuntime({ defaultResourcesPath: resolve(SHELL_DIR, '..', '..') }));
