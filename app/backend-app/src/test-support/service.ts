import type { AppConstruction } from '../app.js';
import type { Running } from './http.js';

/** The whole service, built by `createApp` and served on a free loopback port. */
export interface ServedApp extends AppConstruction, Running {
  /** `url` with the API prefix `/api/v1`. */
  api: string;
}

/**
 * Builds and serves the service in the current working folder; `close()` stops the server and closes
 * the process's database handle, so a second call starts afresh as a restart does.
 */
export async function serveApp(): Promise<ServedApp> {
  // Loaded late: the service's modules fix the configuration lookup from the working folder.
  const [{ createApp }, { closeDb }, { serve }] = await Promise.all([import('../app.js'), import('../db/index.js'), import('./http.js')]);
  const built = createApp();
  const running = await serve(built.app);
  return {
    ...built,
    url: running.url,
    api: `${running.url}/api/v1`,
    close: async () => {
      await running.close();
      closeDb();
    },
  };
}

/** One request with an optional JSON body; the answer's status and parsed JSON. */
export async function callJson(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: any }> { // any: answers are checked field by field
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}
