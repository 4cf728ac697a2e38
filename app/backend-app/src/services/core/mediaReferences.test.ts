/*
 * Pins down which media references may be stored and how a refusal is reported. Two tables run
 * single values through the check itself, which answers null for an accepted value and a message
 * for a refused one. The last block runs whole objects through the throwing assertions, which put
 * the caller's label and the member name into the error text.
 */
import { describe, expect, it } from 'vitest';
import { assertMediaReferences, mediaReferenceProblem, type MediaReferenceKind } from './mediaReferences.js';
import { assertFieldTypes } from './serviceErrors.js';

describe('mediaReferenceProblem', () => {
  // The outside URL has `../y` in its query only; the query is cut off before path segments are
  // compared, so the value passes.
  it.each<[string, unknown, MediaReferenceKind]>([
    ['a storage path', 'projects/0001_x/characters/a.png', 'path'],
    ['a /static/ address', '/static/projects/a.png', 'url'],
    ['an outside URL', 'https://cdn.example.com/a/b.png?x=../y', 'url'],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', 'path'],
    ['an empty value', '', 'path'],
    ['null', null, 'path'],
    ['a storage path in a URL field', 'projects/0001_x/characters/a.png', 'url'],
    ['an encoded name in a /static/ address', '/static/projects/a%20b.png', 'url'],
  ])('accepts %s', (_label, value, kind) => {
    expect(mediaReferenceProblem(value, 'image_url', kind)).toBeNull();
  });

  // Percent-encoded climbs hold no literal `..` segment, so their refusal rests on the storage
  // path lookup returning null. The plain climb in the http URL has to be caught on the raw text:
  // URL parsing would collapse it to `/etc/passwd`, which no longer contains `/static/`.
  it.each<[string, string, MediaReferenceKind]>([
    ['a climb out of the root', '../../etc/passwd', 'path'],
    ['a climb inside a path', 'projects/../../x.png', 'path'],
    ['a climb with backslashes', 'projects\\..\\..\\x.png', 'path'],
    ['an absolute path', '/etc/passwd', 'path'],
    ['a drive path', 'C:\\Windows\\win.ini', 'path'],
    ['a network path', '\\\\host\\share\\a.png', 'path'],
    ['a climb in a /static/ address', '/static/../../etc/passwd', 'url'],
    ['an encoded climb in a /static/ address', '/static/%2e%2e/%2e%2e/etc/passwd', 'url'],
    ['a climb in an http URL', 'http://127.0.0.1:5679/static/../../etc/passwd', 'url'],
    ['an encoded slash climbing in a /static/ address', '/static/..%2f..%2fetc/passwd', 'path'],
    ['an absolute path in a URL field', '/etc/passwd', 'url'],
    ['a rooted address in a URL field', '/images/a.png', 'url'],
    ['a drive path in a URL field', 'C:\\x', 'url'],
    ['a forward-slash network path in a URL field', '//host/share', 'url'],
    ['a network path in a URL field', '\\\\host\\share', 'url'],
    ['a file address in a URL field', 'file:///etc/passwd', 'url'],
    ['an encoded climb in a /static/ URL field', '/static/%2e%2e/x', 'url'],
    ['an encoded slash climbing in an http /static/ address', 'http://127.0.0.1:5679/static/..%2f..%2fetc/passwd', 'url'],
  ])('refuses %s', (_label, value, kind) => {
    expect(mediaReferenceProblem(value, 'local_path', kind)).toMatch(/^local_path 路径不合法/);
  });

  it('the assertions throw a BAD_REQUEST error naming the member', () => {
    expect(() => assertFieldTypes({ name: 'a', size: 3, role: ['x'] }, ['name', 'size', 'role'], 'items[2].')).toThrow(
      expect.objectContaining({ code: 'BAD_REQUEST', message: '字段类型无效: items[2].role' }),
    );
    expect(() => assertFieldTypes({ name: null, size: '3' }, ['name', 'size', 'absent'])).not.toThrow();
    // `ok.png` passes as a storage-relative path even in a URL field, so the loop goes on to
    // `local_path` and the error names that member.
    expect(() => assertMediaReferences({ url: 'ok.png', local_path: '../x' }, { url: 'url', local_path: 'path' }, 'items[2].')).toThrow(
      expect.objectContaining({ code: 'BAD_REQUEST', message: expect.stringMatching(/^items\[2\]\.local_path /) }),
    );
  });
});
