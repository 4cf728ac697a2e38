/*
 * Writes files at and above a size cap and checks that the blocking and the promise reader agree:
 * both return the full length at the cap, and both fail with the same message above it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/workdir.js';
import { readStoredMedia, readStoredMediaSync } from './storedMediaRead.js';

const MIB = 1024 * 1024;
const dir = tempDir('quillmere-stored-read-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a stored file to send on', () => {
  // Whole megabytes print without a decimal and others with one, so 2 MiB plus one byte reads 2.0
  // while its cap reads 2.
  it.each([
    ['at the cap', 2 * MIB, 2 * MIB, null],
    ['a byte over', 2 * MIB + 1, 2 * MIB, '文件过大：2.0 MB（上限 2 MB）'],
    ['well over a fractional cap', 3 * MIB, 1.5 * MIB, '文件过大：3 MB（上限 1.5 MB）'],
  ])('%s', async (_name, size, cap, message) => {
    const file = join(dir, `f${size}.png`);
    writeFileSync(file, Buffer.alloc(size));
    if (message === null) {
      expect(readStoredMediaSync(file, 'image', cap)).toHaveLength(size);
      expect(await readStoredMedia(file, 'image', cap)).toHaveLength(size);
    } else {
      expect(() => readStoredMediaSync(file, 'image', cap)).toThrow(message);
      await expect(readStoredMedia(file, 'image', cap)).rejects.toThrow(message);
    }
  });
});
