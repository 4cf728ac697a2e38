// The API reference, docs/API.md: the route table's routes grouped by their first path segment, each with
// the facts of the table (method, path, its parameters, an upload step) and those of its description.
// `npm run docs` writes it from the built modules; a test compares the file with what this makes now.
import type { RouteSpec } from './index.js';
import type { FieldDocs, RouteDoc } from './routeDocs.js';

/**
 * Relative to the repository root, which is how the test joins it.
 */
export const API_REFERENCE_FILE = 'docs/API.md';

/**
 * Gives for example `GET /dramas/stats`, the exact string under which the descriptions are keyed.
 * A changed method or path therefore needs its description key changed too.
 */
export const routeKey = (route: RouteSpec): string => `${route[0]} ${route[1]}`;

/** Routes without a description and descriptions without a route, each named; empty when they match. */
export function descriptionProblems(routes: readonly RouteSpec[], docs: Readonly<Record<string, RouteDoc>>): string[] {
  // As a set, a key that occurs twice in the table is reported once. The result names undescribed
  // routes first, in table order, then leftover descriptions.
  const keys = new Set(routes.map(routeKey));
  return [
    ...[...keys].filter((key) => !Object.hasOwn(docs, key)).map((key) => `route without a description: ${key}`),
    ...Object.keys(docs).filter((key) => !keys.has(key)).map((key) => `description without a route: ${key}`),
  ];
}

/**
 * `/tasks/:task_id` gives `['task_id']`; a path without parameters gives an empty list, and its
 * section then has no parameter line.
 */
const pathParameters = (path: string): string[] => [...path.matchAll(/:(\w+)/g)].map((m) => m[1] as string);
/**
 * The path starts with a slash, so the piece before it is empty and the segment wanted is at index
 * 1: `/dramas/:id/summary` gives `/dramas`.
 */
const resourceOf = (path: string): string => `/${path.split('/')[1] ?? ''}`;
/**
 * Has to follow the way a Markdown viewer derives heading ids, or the links of the resource list
 * lead nowhere: `/ai-configs` becomes `ai-configs`.
 */
const anchorOf = (heading: string): string => heading.toLowerCase().replace(/[^a-z0-9 -]/g, '').replace(/ /g, '-');

/**
 * Wording for the upload step a route names as its fifth element. It is plain text, not read from
 * the steps themselves, so a changed type or limit has to be changed here as well. A name without
 * an entry is printed as it is.
 */
const UPLOAD_FORMS: Readonly<Record<string, string>> = {
  upload: 'an image (jpg, png, gif, webp), at most 16 MB',
  audioUpload: 'audio (mp3, wav, m4a, aac, flac, ogg), at most 10 MB',
  mediaUpload: 'an image, clip or audio file, at most 512 MB',
  importUpload: 'any file, at most 500 MB',
};

/**
 * Turns a field table into list items. A key ending in `!` is a required field and is shown
 * without the mark: `title!` described as `string — the name` becomes "- `title` (string,
 * required): the name".
 */
function fieldLines(fields: FieldDocs): string[] {
  return Object.entries(fields).map(([name, described]) => {
    const required = name.endsWith('!');
    // The separator is a long dash with a space on each side. Only the first two pieces are used,
    // so a note must not contain that separator itself.
    const [type, note] = described.split(' — ');
    const facts = [type, ...(required ? ['required'] : [])].join(', ');
    return `- \`${required ? name.slice(0, -1) : name}\` (${facts})${note === undefined ? '' : `: ${note}`}`;
  });
}

/**
 * Builds one route's section as lines. Each block ends with an empty string, which becomes the
 * blank line Markdown needs between paragraphs and lists.
 */
function routeSection(route: RouteSpec, doc: RouteDoc): string[] {
  // The two skipped elements name the handler, which readers of the reference do not need.
  const [method, path, , , upload] = route;
  const lines = [`### \`${method} ${path}\``, '', doc.purpose, ''];
  const params = pathParameters(path);
  if (params.length > 0) lines.push(`Path parameters: ${params.map((p) => `\`${p}\``).join(', ')}.`, '');
  if (upload !== undefined) {
    lines.push(`Body: \`multipart/form-data\`, the file in the field \`file\` (${UPLOAD_FORMS[upload] ?? upload}), other fields as text.`, '');
  }
  if (doc.query !== undefined) lines.push('Query:', '', ...fieldLines(doc.query), '');
  // In a multipart request the described fields travel beside the file, so they are headed as
  // fields rather than as a JSON body.
  if (doc.body !== undefined) lines.push(upload === undefined ? 'Body (JSON):' : 'Fields:', '', ...fieldLines(doc.body), '');
  lines.push(`Answers: ${doc.data}.`, '');
  if (doc.errors !== undefined && doc.errors.length > 0) {
    // The code is added only where the description gives one.
    lines.push('Refusals:', '', ...doc.errors.map(([status, message, code]) => `- ${status} \`${message}\`${code === undefined ? '' : ` (code \`${code}\`)`}`), '');
  }
  return lines;
}

/**
 * Fixed text, with nothing in it computed from the table: a changed envelope, limit or general
 * refusal has to be edited here, followed by `npm run docs`. Backticks are escaped because the
 * text is itself a template literal.
 */
const PREAMBLE = `# Quillmere Studio HTTP API

This file is made by \`npm run docs\` from the route table (\`app/backend-app/src/routes/index.ts\`) and the
route descriptions beside it (\`app/backend-app/src/routes/routeDocs.ts\`): change those, then run the command.
A walk-through of a first episode is in [GUIDE.md](GUIDE.md).

## Conventions

- Every route below lies under \`/api/v1\` of the service, \`http://localhost:5679/api/v1\` as \`npm start\` serves it.
- Bodies are JSON (\`Content-Type: application/json\`, up to 10 MB) unless the route says multipart.
- Answers come in one envelope: \`{ "success": true, "data": …, "timestamp": … }\`, or
  \`{ "success": false, "error": { "code": "BAD_REQUEST" | "NOT_FOUND" | "FORBIDDEN" | "INTERNAL_ERROR" | …, "message": … }, "timestamp": … }\`.
  "Answers" below says what \`data\` holds; a route that answers 201 says so. The project archive, the three
  polishing streams and the tail-frame link answer without the envelope, as they say.
- Messages are for people and come in Chinese; codes are for programs. A \`<…>\` part of a message stands
  for a value filled in.
- Long work (extractions, storyboards, images, clips, merges) answers at once with a \`task_id\` or a record
  holding one; \`GET /tasks/:task_id\` tells its \`status\` (pending, processing, completed, failed), its
  \`progress\` and, when done, its \`result\` (JSON text) or \`error\`.
- Stored media are served under \`/static/<storage path>\` of the service.

Answers any route may give:

- 403 \`不允许的主机名：<host>\`: the request named a host other than localhost, an IP address, the host of
  \`storage.base_url\` or a name of \`server.allowed_hosts\`.
- 403 \`跨站请求被拒绝：来源 <origin> 不在允许的来源列表中\`: a call that is no GET came from an origin that
  \`server.cors_origins\` does not list.
- 400 \`JSON 嵌套层级过深\`: a body nested deeper than 1000 levels.
- 404 \`{"error":"API endpoint not found"}\` (no envelope): no route has that method and path.
- 413 (code \`FILE_TOO_LARGE\`) with the route's own limit: an upload over its size.
- 500 (code \`INTERNAL_ERROR\`) with the reason: anything else, a body that is no valid JSON and an upload
  of a type its route does not take among them.
`;

/** The whole reference; throws when a route has no description or a description no route. */
export function renderApiReference(routes: readonly RouteSpec[], docs: Readonly<Record<string, RouteDoc>>): string {
  // Checked before any text is built, which is what makes the `as RouteDoc` cast further down
  // hold.
  const problems = descriptionProblems(routes, docs);
  if (problems.length > 0) throw new Error(`The route descriptions do not match the route table:\n${problems.join('\n')}`);
  // A map keeps the order of first insertion, so resources appear in the order the table first
  // mentions them. Routes of one resource are gathered even when they are apart in the table.
  const groups = new Map<string, RouteSpec[]>();
  for (const route of routes) {
    const resource = resourceOf(route[1]);
    groups.set(resource, [...(groups.get(resource) ?? []), route]);
  }
  const lines = [PREAMBLE, '## Resources', ''];
  // The number in brackets is the count of routes in the group.
  for (const [resource, members] of groups) lines.push(`- [${resource}](#${anchorOf(resource)}) (${members.length})`);
  lines.push('');
  for (const [resource, members] of groups) {
    lines.push(`## ${resource}`, '');
    for (const route of members) lines.push(...routeSection(route, docs[routeKey(route)] as RouteDoc));
  }
  // Blocks can leave several blank lines in a row, as after the preamble, and these shrink to one.
  // The text ends in exactly one newline. The test compares whole strings, so a change of spacing
  // here also makes the written file stale.
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}
