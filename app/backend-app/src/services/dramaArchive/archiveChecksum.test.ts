/*
 * Checks that the zlib-backed CRC-32 and the library's own agree, first by direct calls, then
 * through a real archive. Importing `archiveChecksum.js` swaps the function yazl calls, so the
 * archive test needs no setup of its own.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry } from 'yauzl';
import { ZipFile } from 'yazl';
import { describe, expect, it } from 'vitest';
import { libraryUnsigned, nativeUnsigned } from './archiveChecksum.js';

describe('the native CRC-32', () => {
  it.each<[string, number[]]>([
    ['one empty chunk', [0]],
    ['one byte', [1]],
    ['chunks of every size around a word', [1, 2, 3, 4, 5, 7, 8, 9, 15, 16, 17]],
    ['a megabyte then a remainder', [1024 * 1024, 333]],
  ])('sums %s as the library does, running sum after running sum', (_label, sizes) => {
    // Each function gets back only its own running sum, so a wrong sum after one chunk is not
    // hidden by the other's value.
    let native = 0;
    let library = 0;
    for (const size of sizes) {
      const chunk = randomBytes(size);
      native = nativeUnsigned(chunk, native);
      library = libraryUnsigned(chunk, library);
      expect(native).toBe(library);
    }
  });

  it('leaves a call of another shape to the library', () => {
    // A string is not a Buffer, so `nativeUnsigned` takes its fallback branch.
    expect(nativeUnsigned('text')).toBe(libraryUnsigned('text'));
  });

  it('is what yazl writes into the entries of an archive', async () => {
    // Three chunks make the sum carry over between calls; the expected value is taken in one pass
    // over all 270,005 bytes.
    const parts = [randomBytes(70_000), randomBytes(5), randomBytes(200_000)];
    const zip = new ZipFile();
    zip.addReadStream(Readable.from(parts), 'clip.mp4', { compress: false });
    zip.addBuffer(Buffer.from('{"a":1}'), 'project.json', { compress: false });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);

    const written = await new Promise<Record<string, number>>((resolve, reject) => {
      // With `lazyEntries` off, yauzl emits the entries without `readEntry` calls.
      yauzl.fromBuffer(Buffer.concat(chunks), { lazyEntries: false }, (err, read) => {
        if (err || !read) return reject(err);
        const sums: Record<string, number> = {};
        read.on('entry', (entry: Entry) => (sums[entry.fileName] = entry.crc32));
        read.on('end', () => resolve(sums));
        read.on('error', reject);
      });
    });
    expect(written).toEqual({ 'clip.mp4': crc32(Buffer.concat(parts)), 'project.json': crc32(Buffer.from('{"a":1}')) });
  });
});
