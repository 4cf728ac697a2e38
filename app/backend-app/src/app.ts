import { existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { loadConfig, type Config } from './config/index.js';
import { getDb, type Db } from './db/index.js';
import { runMigrationsAndEnsure } from './db/migrate.js';
import { log } from './logger.js';
import { forbidden, error as sendError } from './response.js';
import { setupRouter } from './routes/index.js';
import { allowedOriginsOf, crossSiteRefusalMessage, isRefusedOrigin, refuseDeepBodies } from './routes/request.js';
import { applyVendorLock } from './services/ai/vendorLock.js';
import { resumeActiveBatches } from './services/batch/episodeBatchService.js';
import { POST_WORK_DIR } from './services/assembly/mergedEpisodePostProcess.js';
import { failOrphanedVideoMergesOnStartup, MERGE_TEMP_DIR, MERGE_WORK_PREFIXES } from './services/assembly/videoMergeService.js';
import { resumeCharacterRefinements } from './services/cast/characterGenerationService.js';
import { t8TemplateRoot } from './services/comfyui/comfyuiH3Service.js';
import { resolveStorageRoot, storageBaseUrl, storageFileOf } from './services/core/storageLayout.js';
import { watchOwnServer } from './services/core/mediaFetch.js';
import { removeAbandonedTempFiles } from './services/core/storageTemp.js';
import { failOrphanedAsyncTasksOnStartup } from './services/core/taskService.js';
import { failInterruptedImageGenerations } from './services/image/imageService.js';
import { resumeProcessingVideoGenerations, resumingVideoTaskIds } from './services/video/videoService.js';
import { preferIpv4Dns } from './utils/preferIpv4Dns.js';

preferIpv4Dns();

export interface AppConstruction {
  app: Express;
  config: Config;
  db: Db;
}

const JSON_BODY_LIMIT = '10mb';
const IMAGE_TOO_LARGE_MESSAGE = '图片大小不能超过 16MB，请压缩后重试';
// Handlers such as novel import with rewriting wait minutes for a text model inside the request, so only
// the wait for the request headers is bounded.
const HEADERS_TIMEOUT_MS = 60_000;

function webDistFolder(): string {
  return process.env.WEB_DIST_PATH || resolve(process.cwd(), '../frontweb/dist');
}

function corsStep(cfg: Config): RequestHandler {
  const origins = cfg.server?.cors_origins;
  if (Array.isArray(origins) && origins.length > 0) return cors({ origin: origins });
  // For any origin, cors() adds only this header outside a preflight; set here, it skips the option
  // callbacks that cors() runs for every request.
  const anyOrigin = cors();
  return (req, res, next) => {
    if (req.method === 'OPTIONS') return anyOrigin(req, res, next);
    res.setHeader('Access-Control-Allow-Origin', '*');
    next();
  };
}

/** Runs `steps` in turn as one step: each layer of the app costs every request its own match. */
function inTurn(...steps: RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let at = 0;
    const step = (err?: unknown): void => {
      const current = steps[at++];
      if (err !== undefined || current === undefined) return next(err);
      void current(req, res, step);
    };
    step();
  };
}

/**
 * The body parsers, for the requests that declare a body; the others they would only pass on, at a cost.
 * They are made for the first such request: making them loads their modules, a part of every start.
 */
function bodyParsers(): RequestHandler {
  let parse: RequestHandler | undefined;
  return (req, res, next) => {
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return next();
    parse ??= inTurn(express.json({ limit: JSON_BODY_LIMIT }), express.urlencoded({ extended: true }));
    parse(req, res, next);
  };
}

const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * CORS headers alone do not stop a cross-site form post, which needs no preflight: a call that changes
 * state or reaches a provider from an origin the CORS rule does not allow is refused before any handler.
 */
function refuseCrossSiteCalls(cfg: Config): RequestHandler {
  const allowed = allowedOriginsOf(cfg);
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (READ_ONLY_METHODS.has(req.method) || !isRefusedOrigin(allowed, origin, req.headers.host)) return next();
    log.warn('Cross-site request refused', { origin, method: req.method, path: req.originalUrl.split('?')[0] });
    forbidden(res, crossSiteRefusalMessage(origin ?? ''));
  };
}

/** The host name of a Host header or URL authority, lower-cased, without port or trailing dot. */
function hostNameOf(authority: string): string | null {
  try {
    const name = new URL(`http://${authority}`).hostname.toLowerCase();
    return name.endsWith('.') ? name.slice(0, -1) : name;
  } catch {
    return null;
  }
}

const PASSING_HOSTS_KEPT = 64;

function namesAllowedBy(cfg: Config): Set<string> {
  const names = new Set(['localhost']);
  const base = storageBaseUrl(cfg);
  if (base !== '') {
    let name: string | null = null;
    try {
      name = hostNameOf(new URL(base).host);
    } catch {
      // a base URL that is no URL names no host
    }
    if (name) names.add(name);
  }
  const listed = cfg.server?.allowed_hosts;
  for (const entry of Array.isArray(listed) ? listed : []) {
    const name = hostNameOf(String(entry).trim());
    if (name) names.add(name);
  }
  return names;
}

/**
 * A page on another site can rebind its own name to this machine's address; the browser then sends that
 * name as Host and treats the service as the page's own origin. Only names that mean this service pass.
 */
function refuseForeignHosts(cfg: Config): RequestHandler {
  const allowed = namesAllowedBy(cfg);
  // Clients send the same few Host values again and again; parsing one costs more than the rest of the check.
  const passing = new Set<string>();
  return (req, res, next) => {
    const host = req.headers.host;
    if (host === undefined || passing.has(host)) return next();
    const name = hostNameOf(host);
    if (name !== null && (allowed.has(name) || isIP(name.replace(/^\[|\]$/g, '')) !== 0)) {
      if (passing.size < PASSING_HOSTS_KEPT) passing.add(host);
      return next();
    }
    const shown = name ?? host;
    log.warn('Request for a foreign host refused', { host: shown, method: req.method, path: req.originalUrl.split('?')[0] });
    forbidden(res, `不允许的主机名：${shown}`);
  };
}

/** Whether `path` lies under the mount point `mount` (lower case), as the app's own mounts match. */
function isUnder(path: string, mount: string): boolean {
  if (path.length < mount.length || path.slice(0, mount.length).toLowerCase() !== mount) return false;
  return path.length === mount.length || path[mount.length] === '/';
}

/**
 * What every request passes before its route, in this order: the body parsers, CORS, the host, cross-site
 * and depth checks of the API (the host check of the storage files), the request log line. One step, not a
 * layer each: the app matches every layer against every request.
 */
function requestFront(cfg: Config): RequestHandler {
  const foreignHosts = refuseForeignHosts(cfg);
  const logLine: RequestHandler = (req, _res, next) => {
    log.info(req.method, req.path);
    next();
  };
  const common = [bodyParsers(), corsStep(cfg)];
  const api = inTurn(...common, foreignHosts, refuseCrossSiteCalls(cfg), refuseDeepBodies, logLine);
  const storage = inTurn(...common, foreignHosts, logLine);
  const other = inTurn(...common, logLine);
  return (req, res, next) => {
    const path = req.path;
    if (isUnder(path, '/api/v1')) return api(req, res, next);
    if (isUnder(path, '/static')) return storage(req, res, next);
    return other(req, res, next);
  };
}

/** Serves the storage root, but no file that a symbolic link inside it takes outside. */
function storageFiles(root: string): RequestHandler[] {
  // nosniff: a stored file is only ever what its extension says, never run as a page.
  const nosniff = (res: http.ServerResponse): void => void res.setHeader('X-Content-Type-Options', 'nosniff');
  const confine: RequestHandler = (req, res, next) => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.path);
    } catch {
      rel = '';
    }
    if (storageFileOf(root, rel) !== null) return next();
    res.status(404).type('text').send('Not Found');
  };
  return [confine, express.static(root, { index: false, setHeaders: nosniff })];
}

const NO_UI_PAGE = `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>Tarnwick</title></head>
<body>
<h1>Tarnwick Studio API</h1>
<p>后端已启动。请先构建前端：</p>
<p>Build the user interface (its own project) and place the built folder, the one that holds
<code>index.html</code>, at <code>../frontweb/dist</code> beside the working folder, or name it in the
environment variable <code>WEB_DIST_PATH</code>; then restart the service.</p>
<p>Health check: <a href="/health">/health</a></p>
</body>
</html>
`;

function mountUserInterface(app: Express): void {
  const dist = webDistFolder();
  console.log('webDist', dist);
  if (!existsSync(dist)) {
    app.get('/', (_req, res) => {
      res.type('html').send(NO_UI_PAGE);
    });
    return;
  }
  app.use('/assets', express.static(join(dist, 'assets')));
  app.use(express.static(dist, { index: false }));
  app.get('/favicon.ico', (_req, res) => {
    res.sendFile(join(dist, 'favicon.ico'), (err) => {
      if (err && !res.headersSent) res.status(404).end();
    });
  });
  // Client-side routes of the single-page interface all load its index.html.
  app.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path.startsWith('/api')) return next();
    res.sendFile(join(dist, 'index.html'), (err) => {
      if (err && !res.headersSent) next();
    });
  });
}

interface UploadLimitError {
  code?: string;
  message?: string;
  /** Set by the upload steps: the refusal text naming that route's limit. */
  limitMessage?: string;
}

const handleError: ErrorRequestHandler = (err: unknown, req, res, _next) => {
  const e = (err ?? {}) as UploadLimitError;
  const message = err instanceof Error || typeof e.message === 'string' ? String(e.message ?? '') : String(err ?? '');
  log.error('Unhandled error', { error: message, path: req.path });
  if (res.headersSent) return;
  if (e.code === 'LIMIT_FILE_SIZE' || message.includes('File too large')) {
    sendError(res, 413, 'FILE_TOO_LARGE', e.limitMessage ?? IMAGE_TOO_LARGE_MESSAGE);
    return;
  }
  sendError(res, 500, 'INTERNAL_ERROR', message || '服务器错误');
};

/** Builds the whole service; the caller listens. Every failing step throws. */
export function createApp(): AppConstruction {
  // The language switch changes the service's configuration in place (updateLanguage), so the service
  // holds its own copy rather than the loader's shared, frozen one.
  const config = structuredClone(loadConfig());
  const db = getDb(config.database);
  runMigrationsAndEnsure(db);
  applyVendorLock(db, log, config);
  const storageRoot = resolveStorageRoot(config);
  // Before any job resumes, so none of their files is among the left-overs.
  removeAbandonedTempFiles(storageRoot, log, {
    besideFinal: [t8TemplateRoot()],
    workFolders: [
      { dir: MERGE_TEMP_DIR, prefixes: MERGE_WORK_PREFIXES },
      { dir: POST_WORK_DIR, prefixes: [''] },
    ],
  });
  failOrphanedAsyncTasksOnStartup(db, log, resumingVideoTaskIds(db));
  failOrphanedVideoMergesOnStartup(db, log);
  failInterruptedImageGenerations(db, log);
  resumeProcessingVideoGenerations(db, log);
  resumeActiveBatches(db, config, log);
  resumeCharacterRefinements(db, config, log);

  const app = express();
  app.disable('x-powered-by');
  app.use(requestFront(config));

  let staticFiles: RequestHandler[] = [];
  try {
    mkdirSync(storageRoot, { recursive: true });
    staticFiles = storageFiles(storageRoot);
  } catch (err) {
    console.log('Static storage mount skipped:', err instanceof Error ? err.message : String(err));
  }

  // These mounts share no path, so the busiest goes first.
  app.use('/api/v1', setupRouter(config, db, log));
  // The same bytes as res.json gives them, serialised once.
  const health = Buffer.from(JSON.stringify({ status: 'ok', app: config.app.name, version: config.app.version }));
  app.get('/health', (_req, res) => {
    res.set('Content-Type', 'application/json; charset=utf-8').send(health);
  });
  if (staticFiles.length > 0) app.use('/static', ...staticFiles);
  mountUserInterface(app);

  app.use((req, res) => {
    if (req.path.startsWith('/api')) res.status(404).json({ error: 'API endpoint not found' });
    else res.status(404).type('text').send('Not Found');
  });
  app.use(handleError);

  return { app, config, db };
}

export { noteListeningPort } from './services/core/storageLayout.js';

/** An HTTP server for the service whose time-outs never cut off a request that waits for a model. */
export function createHttpServer(app: Express): http.Server {
  const server = http.createServer(app);
  // Outside media fetches never reach the service itself.
  watchOwnServer(server);
  server.requestTimeout = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.timeout = 0;
  return server;
}
