import type { Server } from 'node:http';
import { createApp, createHttpServer } from './app.js';
import { noteListeningPort } from './services/core/storageLayout.js';
import { loadConfig, type Config } from './config/index.js';
import { closeDb } from './db/index.js';
import { log } from './logger.js';
import { isMainModule } from './utils/isMainModule.js';

const DEFAULT_PORT = 5679;
const DEFAULT_HOST = '0.0.0.0';
const FORCED_EXIT_MS = 5000;

/** On for true, 1, "1" and any letter case of "true". */
export function insecureTlsWanted(cfg: Config): boolean {
  const server = cfg.server ?? {};
  const value = 'insecure_tls' in server ? server.insecure_tls : server.INSECURE_TLS;
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

/** `PORT` when it reads as a number other than 0, else `server.port`, else 5679. */
export function listenPort(cfg: Config, env: NodeJS.ProcessEnv = process.env): number {
  const fromEnv = Number(env.PORT);
  if (env.PORT !== undefined && Number.isFinite(fromEnv) && fromEnv !== 0) return fromEnv;
  const configured = Number(cfg.server?.port);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_PORT;
}

function fail(err: unknown): never {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

function installShutdown(server: Server): void {
  let started = false;
  const shutdown = () => {
    if (started) return;
    started = true;
    log.info('Shutting down server...');
    setTimeout(() => process.exit(1), FORCED_EXIT_MS).unref();
    server.close(() => {
      closeDb();
      log.info('Server exited');
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

function main(): void {
  let cfg: Config;
  try {
    cfg = loadConfig();
  } catch (err) {
    fail(err);
  }
  if (insecureTlsWanted(cfg)) {
    // Read by every TLS connection the process opens, fetch included.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    console.warn('[config] server.insecure_tls 已启用：全局跳过 TLS 证书校验，仅用于测试');
  }

  let app;
  try {
    app = createApp().app;
  } catch (err) {
    fail(err);
  }

  const port = listenPort(cfg);
  const host = typeof cfg.server?.host === 'string' && cfg.server.host !== '' ? cfg.server.host : DEFAULT_HOST;
  const server = createHttpServer(app);
  server.on('error', (err) => {
    log.error('Server failed to listen', { error: err.message, port, host });
    process.exit(1);
  });
  server.listen(port, host, () => {
    noteListeningPort(port);
    log.info('Server starting', { port, host });
    log.info(`User interface: http://localhost:${port}`);
    log.info(`API: http://localhost:${port}/api/v1`);
    log.info(`Health check: http://localhost:${port}/health`);
    log.info('Server is ready!');
  });
  installShutdown(server);
}

if (isMainModule(import.meta.url)) main();
