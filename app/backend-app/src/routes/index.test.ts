/*
 * Checks the route table as data, then the router built from it over real HTTP. The first suite
 * reads ROUTES and FACTORY_ORDER without starting a server: it looks for duplicates, unknown
 * factories, unreachable routes and paths the router could not group. The second mounts
 * buildRouter under /api/v1 with small fake factories and sends requests with fetch. Its tests
 * share one `running` server, which has to be closed before another mount replaces it.
 */
import express, { type RequestHandler } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import { log } from '../logger.js';
import type { Running } from '../test-support/http.js';
import { serve } from '../test-support/http.js';
import { buildRouter, FACTORY_ORDER, ROUTES, type Factories, type RouteHandler, type RouteSpec } from './index.js';

/**
 * Drops the empty piece before the leading slash, so `/dramas/:id` becomes `dramas` and `:id`.
 */
function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** Whether `earlier` would answer every URL of `later`, so that `later` could never be reached. */
function shadows(earlier: RouteSpec, later: RouteSpec): boolean {
  // Routes of different methods never compete for a request, whatever their paths.
  if (earlier[0] !== later[0]) return false;
  const a = segments(earlier[1]);
  const b = segments(later[1]);
  // A parameter in `earlier` takes any text, while a literal takes only itself. With `/dramas/:id`
  // before `/dramas/stats` both segments pass and the result is true; the other way round `stats`
  // is compared with `:id` and fails.
  return a.length === b.length && a.every((seg, i) => seg.startsWith(':') || seg === b[i]);
}

describe('route table', () => {
  it('holds 182 distinct routes, each of a known factory', () => {
    expect(ROUTES).toHaveLength(182);
    // Method and path together form the key, so GET and PUT on one path count as two routes.
    expect(new Set(ROUTES.map(([m, p]) => `${m} ${p}`)).size).toBe(182);
    const known = new Set<string>([...FACTORY_ORDER, 'inline']);
    // Filtering rather than counting makes a failure print the offending rows.
    expect(ROUTES.filter(([, , f]) => !known.has(f))).toEqual([]);
    expect(FACTORY_ORDER).toHaveLength(26);
  });

  it('puts every literal path before the parameter twin that would swallow it', () => {
    // Each route is compared only with those registered before it, because a later route cannot
    // take its requests.
    const unreachable = ROUTES.flatMap((later, j) =>
      ROUTES.slice(0, j)
        .filter((earlier) => shadows(earlier, later))
        .map((earlier) => `${later[0]} ${later[1]} behind ${earlier[1]}`),
    );
    expect(unreachable).toEqual([]);
  });

  it('starts every path with a literal segment, by which the router finds its routes', () => {
    // The character after the slash may not be another slash, a colon, a star or a brace, so the
    // first segment is fixed text that can serve as a map key.
    expect(ROUTES.filter(([, path]) => !/^\/[^/:*{]/.test(path)).map(([m, p]) => `${m} ${p}`)).toEqual([]);
  });

  it('runs upload steps only on routes that name one', () => {
    const steps = new Set(ROUTES.flatMap(([, , , , step]) => (step ? [step] : [])));
    // Sorted because the set keeps the order in which the table first names each step.
    expect([...steps].sort()).toEqual(['audioUpload', 'importUpload', 'mediaUpload', 'upload']);
  });
});

describe('buildRouter', () => {
  let running: Running | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  async function mount(factories: Factories, uploadSteps = {}): Promise<string> {
    const app = express();
    // Empty handles are enough here: buildRouter only passes them on, and the fake factories
    // ignore them.
    const handles = { cfg: { app: { name: 'x' } } as Config, db: {} as Db, log };
    app.use('/api/v1', buildRouter(handles, factories, uploadSteps));
    // Catches whatever the router passes on with next(), so an absent route shows up as a 404.
    app.use((_req, res) => void res.status(404).json({ error: 'API endpoint not found' }));
    running = await serve(app);
    return `${running.url}/api/v1`;
  }

  it('calls each factory once, in order, and answers only the routes of built families', async () => {
    const calls: string[] = [];
    // Echoes its own name and the parameters, so the response tells which route answered.
    const named = (name: string): RouteHandler => (req, res) => void res.json({ name, params: req.params });
    const base = await mount({
      dramaRoutes: () => {
        calls.push('dramaRoutes');
        return { listDramas: named('listDramas'), getDramaStats: named('getDramaStats'), getDrama: named('getDrama') };
      },
      taskRoutes: () => {
        calls.push('taskRoutes');
        return {};
      },
    });
    expect(calls).toEqual(['dramaRoutes', 'taskRoutes']);
    expect(await (await fetch(`${base}/dramas`)).json()).toEqual({ name: 'listDramas', params: {} });
    // Were `/dramas/:id` registered first, this would answer getDrama with the id `stats`.
    expect(await (await fetch(`${base}/dramas/stats`)).json()).toMatchObject({ name: 'getDramaStats' });
    expect(await (await fetch(`${base}/dramas/7`)).json()).toEqual({ name: 'getDrama', params: { id: '7' } });
    // The first segment matches without regard to case, as the routes themselves do.
    expect(await (await fetch(`${base}/Dramas/7?x=1`)).json()).toEqual({ name: 'getDrama', params: { id: '7' } });
    // A route whose handler the factory does not return stays absent.
    expect((await fetch(`${base}/dramas/7`, { method: 'DELETE' })).status).toBe(404);
  });

  it('runs the upload step before the handler and leaves the route out without it', async () => {
    const handler: RouteHandler = (req, res) => void res.json({ seen: (req as { uploaded?: string }).uploaded });
    const upload: RequestHandler = (req, _res, next) => {
      // Leaves a mark on the request that the handler can report only if this step ran before it.
      (req as { uploaded?: string }).uploaded = 'file';
      next();
    };
    const withStep = await mount({ uploadRoutes: () => ({ uploadImage: handler }) }, { upload });
    expect(await (await fetch(`${withStep}/upload/image`, { method: 'POST' })).json()).toEqual({ seen: 'file' });
    // The next mount overwrites `running`, and afterEach closes only the server held there last.
    await running?.close();

    // With no steps given, the route is skipped although its handler exists.
    const withoutStep = await mount({ uploadRoutes: () => ({ uploadImage: handler }) });
    expect((await fetch(`${withoutStep}/upload/image`, { method: 'POST' })).status).toBe(404);
  });
});
