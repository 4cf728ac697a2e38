import type { AddressInfo } from 'node:net';
import type { Express } from 'express';

export interface Running {
  url: string;
  close(): Promise<void>;
}

/** Serves `app` on a free loopback port. */
export async function serve(app: Express): Promise<Running> {
  // Loaded late: the service's modules fix the configuration lookup from the working folder.
  const { createHttpServer } = await import('../app.js');
  const server = createHttpServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
