// `npm run docs`: writes docs/API.md from the built route table and route descriptions (run after the build,
// which the npm script does first). A route without a description, or a description without a route, stops it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = (module) => import(pathToFileURL(join(root, 'app/backend-app/dist/routes', module)).href);

const { ROUTES } = await built('index.js');
const { ROUTE_DOCS } = await built('routeDocs.js');
const { API_REFERENCE_FILE, renderApiReference } = await built('apiReference.js');

let text;
try {
  text = renderApiReference(ROUTES, ROUTE_DOCS);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
const target = join(root, API_REFERENCE_FILE);
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, text);
console.log(`Wrote ${API_REFERENCE_FILE}: ${ROUTES.length} routes`);
