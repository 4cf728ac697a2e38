/*
 * Pins the folder names of drama media, the URLs of stored files and the boundary of the storage
 * root. The database tests go through the drama records, where a label stored on first use keeps a
 * folder's name stable. The resolver is tried first on names alone, then on real folders with
 * symbolic links, since a path can look harmless as text and still lead out. The noted port is
 * module state, so the tests that set it clear it again.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  buildProjectRelativeDir,
  getGenerationStorageSubdir,
  noteListeningPort,
  parseMetadata,
  publicUrlOf,
  resolveStoragePath,
  storageBaseUrl,
  resolveStorageRoot,
  sanitizeFolderLabel,
  storageRelativePathOf,
} from './storageLayout.js';
import { dramaStorageSubdir, withDramaStorageFolderLabel } from '../drama/dramaRecords.js';

describe('sanitizeFolderLabel', () => {
  // Trimming comes first, then the cut to 20 units, then the replacements. Each forbidden
  // character gives its own `_`, so `???` becomes `___`, while a run of white space gives one. The
  // last title loses three of its 23 characters.
  it.each([
    ['A/B', 'A_B'],
    ['  ', 'untitled'],
    ['', 'untitled'],
    [undefined, 'untitled'],
    [null, 'untitled'],
    ['???', '___'],
    ['  padded  ', 'padded'],
    ['a:b*c"d<e>f|g#h\\i', 'a_b_c_d_e_f_g_h_i'],
    ['two  words\u3000here', 'two_words_here'],
    // Control characters turn into `_` before white space runs are folded.
    ['a\t b', 'a__b'],
    ['line\nbreak', 'line_break'],
    [12345, '12345'],
    ['一二三四五六七八九十一二三四五六七八九十二十三', '一二三四五六七八九十一二三四五六七八九十'],
  ])('%j → %j', (title, label) => {
    expect(sanitizeFolderLabel(title)).toBe(label);
  });
});

describe('parseMetadata', () => {
  // An array handed in as a value goes through text: `[1]` becomes `1`, which parses to a number
  // and so gives `{}`.
  it.each([
    [undefined, {}],
    ['', {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['not json', {}],
    [{ b: 2 }, { b: 2 }],
    [[1], {}],
  ])('%j → %j', (raw, parsed) => {
    expect(parseMetadata(raw)).toEqual(parsed);
  });

  it('copies an object instead of handing it back', () => {
    const meta = { a: 1 };
    // `ensureDramaStorageFolderLabel` writes the label into the result, which without the copy
    // would change the caller's own metadata object.
    expect(parseMetadata(meta)).not.toBe(meta);
  });
});

describe('buildProjectRelativeDir', () => {
  // Four digits are a minimum, so 12345 is not cut, and an id that is no number gives `0000`. A
  // stored label wins over the title but is sanitised again: `old/name` becomes `old_name`.
  it.each([
    [{ id: 7, title: 'A/B', created_at: '2025-03-24T08:00:00.000Z' }, 'projects/0007_20250324_A_B'],
    [{ id: 12345, title: 'x', created_at: '2025-03-24' }, 'projects/12345_20250324_x'],
    [{ id: 'abc', title: 'x', created_at: '2025-03-24' }, 'projects/0000_20250324_x'],
    [{ title: 'x', created_at: '2025-03-24' }, 'projects/0000_20250324_x'],
    [{ id: 1, title: 'new', created_at: '2025-01-01', metadata: '{"storage_folder_label":"old/name"}' }, 'projects/0001_20250101_old_name'],
  ])('%j → %s', (row, dir) => {
    expect(buildProjectRelativeDir(row)).toBe(dir);
  });

  it("takes today's UTC date when created_at is empty", () => {
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(buildProjectRelativeDir({ id: 2, title: 't', created_at: '' })).toBe(`projects/0002_${today}_t`);
  });
});

describe('project folders in the database', () => {
  let db: Db;
  const insertDrama = (id: number, title: string, metadata: string | null, deleted: string | null = null): void => {
    db.prepare('INSERT INTO dramas (id, title, metadata, created_at, deleted_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      title,
      metadata,
      '2025-03-24T08:00:00.000Z',
      deleted,
    );
  };
  const metadataOf = (id: number): unknown => (db.prepare('SELECT metadata FROM dramas WHERE id = ?').get(id) as { metadata: string }).metadata;

  beforeEach(() => {
    db = openMigratedDb();
  });

  it('fixes the label once, so a renamed drama keeps its folder', () => {
    insertDrama(7, 'A/B', '{"aspect_ratio":"9:16"}');
    expect(dramaStorageSubdir(db, 7)).toBe('projects/0007_20250324_A_B');
    expect(JSON.parse(String(metadataOf(7)))).toEqual({ aspect_ratio: '9:16', storage_folder_label: 'A_B' });

    // The folder name comes from the stored label, not from the new title; the id given as text
    // names the same drama.
    db.prepare("UPDATE dramas SET title = 'Renamed' WHERE id = 7").run();
    expect(dramaStorageSubdir(db, '7')).toBe('projects/0007_20250324_A_B');
  });

  it('replaces metadata that is no object by one holding only the label', () => {
    insertDrama(3, 'T', '[1,2]');
    dramaStorageSubdir(db, 3);
    expect(metadataOf(3)).toBe('{"storage_folder_label":"T"}');
  });

  it('hands back the same row when a label is already there', () => {
    const row = { id: 1, title: 'x', metadata: '{"storage_folder_label":"kept"}' };
    expect(withDramaStorageFolderLabel(db, row)).toBe(row);
  });

  // Two ways lead to `library`: 999 is a usable id without a row, while the others are no finite
  // number above zero and are refused before any query.
  it.each([0, -3, 'abc', undefined, null, '', 999])('puts files of drama %j in library', (id) => {
    expect(dramaStorageSubdir(db, id)).toBe('library');
  });

  it('puts files of a soft-deleted drama in library', () => {
    insertDrama(5, 'gone', null, '2025-04-01T00:00:00.000Z');
    expect(dramaStorageSubdir(db, 5)).toBe('library');
  });
});

describe('getGenerationStorageSubdir', () => {
  // The source value is spelt with an underscore, the folder with a hyphen. A missing row takes
  // the default parameter `{}` instead of failing.
  it.each([
    [{ generation_source: ' free_create ' }, 'free-create'],
    [{ generation_source: 'project' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %j', (row, subdir) => {
    expect(getGenerationStorageSubdir(row)).toBe(subdir);
  });
});

describe('public URLs and the storage root', () => {
  it.each([
    ['', '/static/uploads/a.png'],
    ['http://127.0.0.1:5679/static', 'http://127.0.0.1:5679/static/uploads/a.png'],
    ['http://127.0.0.1:5679/static/', 'http://127.0.0.1:5679/static/uploads/a.png'],
  ])('base %j gives %s', (base, url) => {
    expect(publicUrlOf(base, 'uploads/a.png')).toBe(url);
  });

  it('takes relative roots from the working folder and keeps absolute ones', () => {
    expect(resolveStorageRoot({ app: { name: 'x' } }, '/w')).toBe(resolve('/w', 'data/storage'));
    expect(resolveStorageRoot({ app: { name: 'x' }, storage: { local_path: './media' } }, '/w')).toBe(resolve('/w', 'media'));
    expect(resolveStorageRoot({ app: { name: 'x' }, storage: { local_path: '/abs/store' } }, '/w')).toBe('/abs/store');
  });
});

describe('storageBaseUrl and the port the service listens on', () => {
  // Without a port the `server` section is empty, so `storageBaseUrl` compares with its own
  // default, 5679.
  const cfg = (base: string, port?: number) => ({ app: { name: 'x' }, server: port === undefined ? {} : { port }, storage: { base_url: base } });

  // The port is swapped only when the host is a loopback form, its port equals the configured one
  // and the service listens on another. Whatever follows the port is carried over, so the third
  // row keeps its last slash.
  it.each<[string, string, number | undefined, number | undefined, string]>([
    ['no port noted yet', 'http://localhost:5679/static', 5679, undefined, 'http://localhost:5679/static'],
    ['the shipped loopback form on another port', 'http://localhost:5679/static', 5679, 18601, 'http://localhost:18601/static'],
    ['127.0.0.1 with the default server port', 'http://127.0.0.1:5679/static/', undefined, 18601, 'http://127.0.0.1:18601/static/'],
    ['the port listened on is the configured one', 'http://localhost:5679/static', 5679, 5679, 'http://localhost:5679/static'],
    ['a base on another port than server.port', 'http://localhost:8080/static', 5679, 18601, 'http://localhost:8080/static'],
    ['a public host', 'https://media.example.com:5679/static', 5679, 18601, 'https://media.example.com:5679/static'],
    ['no base', '', 5679, 18601, ''],
  ])('%s', (_name, base, serverPort, listening, expected) => {
    // Zero is not accepted as a port and clears the noted one, which gives the state before any
    // port was noted.
    noteListeningPort(listening ?? 0);
    try {
      expect(storageBaseUrl(cfg(base, serverPort) as never)).toBe(expected);
    } finally {
      noteListeningPort(0);
    }
  });

  it('maps a file stored under the configured port back to its path', () => {
    noteListeningPort(18601);
    try {
      const root = tempDir();
      // The base handed in already carries port 18601, yet the URL with 5679 resolves: `/static/`
      // in the path is looked for first, and then neither host nor port is compared.
      expect(resolveStoragePath(root, 'http://localhost:5679/static/projects/p/a.png', storageBaseUrl(cfg('http://localhost:5679/static', 5679) as never))).toBe(
        join(root, 'projects', 'p', 'a.png'),
      );
    } finally {
      noteListeningPort(0);
    }
  });
});

describe('the storage resolver', () => {
  // This folder need not exist: `realLocationOf` climbs to the deepest ancestor that does and
  // appends the rest.
  const root = resolve('/srv/storage');
  const inside = (rel: string): string => join(root, ...rel.split('/'));

  // Only text starting with `/static/` or `http(s)://` is read as a URL: query and fragment fall
  // away, percent-encoding is undone and anything before `/static/` is ignored, such as `/app`. A
  // plain path is taken literally, so `%2e%2e` in the last row is an ordinary folder name.
  it.each([
    ['uploads/a.png', 'uploads/a.png'],
    ['projects/0007_20250324_A_B/images/x.jpg', 'projects/0007_20250324_A_B/images/x.jpg'],
    ['./uploads//a.png', 'uploads/a.png'],
    ['uploads/sub/../a.png', 'uploads/a.png'],
    ['/uploads/a.png', 'uploads/a.png'],
    ['uploads\\a.png', 'uploads/a.png'],
    ['/static/uploads/a.png', 'uploads/a.png'],
    ['/static/uploads/a.png?v=2#frag', 'uploads/a.png'],
    ['http://127.0.0.1:5679/static/uploads/a.png', 'uploads/a.png'],
    ['https://cdn.example/app/static/uploads/%E5%9B%BE.png', 'uploads/图.png'],
    ['%2e%2e/not-a-url.png', '%2e%2e/not-a-url.png'],
  ])('keeps %j inside the root as %j', (input, rel) => {
    expect(storageRelativePathOf(input)).toBe(rel);
    expect(resolveStoragePath(root, input)).toBe(inside(rel));
  });

  // Encoded climbs fail at different points. In `/static/%2e%2e/%2e%2e/etc/passwd` the URL parser
  // resolves the dots itself, leaving `/etc/passwd` without `/static/`. In `..%2f..%2fsecret` the
  // encoded slashes hide the climb from the parser, and `normalisedRelativePath` meets it as a
  // leading `..` only because decoding comes first.
  it.each([
    ['..', 'the parent itself'],
    ['../etc/passwd', 'a parent climb'],
    ['uploads/../../etc/passwd', 'a climb past the root'],
    ['..\\..\\etc\\passwd', 'a backslash climb'],
    ['uploads\\..\\..\\x', 'a mixed climb'],
    ['//etc/passwd', 'an absolute path behind a dropped slash'],
    ['\\\\server\\share\\x', 'a network path'],
    ['C:\\Windows\\win.ini', 'a drive path'],
    ['c:/x', 'a drive path with slashes'],
    ['/static/../../etc/passwd', 'a climb in a URL path'],
    ['/static/%2e%2e/%2e%2e/etc/passwd', 'an encoded climb'],
    ['/static/uploads/%2E%2E%2F%2E%2E%2F..%2Fetc/passwd', 'encoded separators'],
    ['/static/..%5C..%5Cetc%5Cpasswd', 'encoded backslashes'],
    ['http://127.0.0.1:5679/static/..%2f..%2fsecret', 'an encoded climb in a full URL'],
    ['/static/%E0%A4%A', 'broken percent-encoding'],
    ['/static/a%00.png', 'an encoded NUL'],
    ['uploads/a\0.png', 'a NUL'],
    ['http://other.example/files/a.png', 'a URL that names no stored file'],
    ['', 'nothing'],
    ['.', 'the root itself'],
    ['/static/', 'the root as URL'],
  ])('refuses %j (%s)', (input) => {
    expect(storageRelativePathOf(input)).toBeNull();
    expect(resolveStoragePath(root, input)).toBeNull();
  });

  it('refuses values that are no text', () => {
    for (const value of [undefined, null, 5, {}, ['uploads/a.png']]) expect(resolveStoragePath(root, value)).toBeNull();
  });

  it('maps a URL under the configured base URL back to its file', () => {
    // No URL here contains `/static/`, so origin and path prefix of the base decide.
    // `/files/../secret` is already `/secret` once parsed and misses the prefix `/files/`; the
    // last URL has another origin.
    const base = 'https://cdn.example/files/';
    expect(resolveStoragePath(root, 'https://cdn.example/files/uploads/a.png', base)).toBe(inside('uploads/a.png'));
    expect(resolveStoragePath(root, 'https://cdn.example/files/../secret', base)).toBeNull();
    expect(resolveStoragePath(root, 'https://evil.example/files/uploads/a.png', base)).toBeNull();
  });

  it('never gives a path that leaves the root, whatever the input', () => {
    const fragments = ['..', '.', '%2e%2e', '%2F', '%5C', '\\', '/', 'a', '..%2f', 'C:', '%00'];
    for (const a of fragments)
      for (const b of fragments)
        for (const c of fragments) {
          for (const input of [`${a}/${b}/${c}`, `/static/${a}/${b}${c}`, `${a}${b}\\${c}`]) {
            const out = resolveStoragePath(root, input);
            // The separator is part of the check, as a sibling like `/srv/storage2` also starts
            // with the root's text.
            if (out !== null) expect(out.startsWith(root + sep)).toBe(true);
          }
        }
  });
});

describe('the storage resolver and symbolic links', () => {
  // <dir>/storage is the root; <dir>/outside stands for the data folder and the rest of the machine.
  const dir = tempDir();
  const root = join(dir, 'storage');
  const outside = join(dir, 'outside');
  mkdirSync(join(root, 'projects', 'real'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secrets.key'), 'k');
  symlinkSync(outside, join(root, 'projects', 'linked'));
  symlinkSync(join(outside, 'secrets.key'), join(root, 'key.png'));
  // `realpathSync` fails here just as for a missing file; `lstatSync`, which does not follow the
  // link, tells the two apart.
  symlinkSync(join(outside, 'not-yet'), join(root, 'dangling.png'));
  symlinkSync(join(root, 'projects', 'real'), join(root, 'alias'));
  const rootLink = join(dir, 'root-link');
  symlinkSync(root, rootLink);

  // By name these all lie inside the root, so the look at real locations must refuse them. For
  // `projects/linked/new/deeper/x.png` the search climbs to `projects/linked`, really `outside`,
  // and the result is `outside/new/deeper/x.png`.
  it.each([
    ['projects/linked/secrets.key', 'a file below a linked folder'],
    ['projects/linked', 'the linked folder itself'],
    ['projects/linked/new/deeper/x.png', 'a path still to be made below a linked folder'],
    ['key.png', 'a link to a file outside'],
    ['dangling.png', 'a link whose target is missing (a write would make it outside)'],
    ['/static/projects/linked/secrets.key', 'the same as a URL'],
  ])('refuses %j (%s)', (input) => {
    expect(resolveStoragePath(root, input)).toBeNull();
  });

  it('keeps links that stay inside and a root that is itself a link', () => {
    // The answer keeps the path as it was named, through `alias`; the real location serves only
    // the comparison.
    expect(resolveStoragePath(root, 'alias/new/x.png')).toBe(join(root, 'alias', 'new', 'x.png'));
    expect(resolveStoragePath(root, 'projects/real/x.png')).toBe(join(root, 'projects', 'real', 'x.png'));
    // The root is resolved to its real location too; compared with the link's own path, its files
    // would seem to lie outside.
    expect(resolveStoragePath(rootLink, 'projects/real/x.png')).toBe(join(rootLink, 'projects', 'real', 'x.png'));
    expect(resolveStoragePath(join(dir, 'not-made'), 'uploads/x.png')).toBe(join(dir, 'not-made', 'uploads', 'x.png'));
  });
});
