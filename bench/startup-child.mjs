// One measured start: prints the milliseconds from construction to the first /health answer.
import { performance } from 'node:perf_hooks';

const mode = process.argv[2];
const silent = () => true;

let build;
if (mode === 'bare') {
  const { default: express } = await import('express');
  build = () => {
    const app = express();
    app.get('/health', (_req, res) => res.json({ status: 'ok', app: 'Quillmere API', version: '1.0.0' }));
    return app;
  };
} else {
  const { createApp } = await import('../app/backend-app/dist/app.js');
  build = () => createApp().app;
}
const { createServer } = await import('node:http');

// The service logs each migration step; keep the console out of the measurement.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = silent;
console.log = silent;

const started = performance.now();
const server = createServer(build());
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const res = await fetch(`http://127.0.0.1:${server.address().port}/health`);
await res.json();
const elapsed = performance.now() - started;
server.close();
write(`${elapsed}\n`);
process.exit(0);
