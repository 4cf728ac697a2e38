// yazl sums every entry with buffer-crc32, a table walk in JavaScript (about 340 MB/s here), and that sum
// bounds how fast an export streams; Node's zlib computes the same CRC-32 natively, several times faster.
// yazl asks for it as `crc32.unsigned(chunk, runningSum)`, so that one call goes to zlib; a call of any
// other shape keeps the library's own reading.
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';

type Unsigned = (input: unknown, partial?: unknown) => number;

const yazlRequire = createRequire(createRequire(import.meta.url).resolve('yazl'));
// The very module object yazl holds, found from yazl's own folder.
const bufferCrc32 = yazlRequire('buffer-crc32') as { unsigned: Unsigned };
const libraryUnsigned = bufferCrc32.unsigned;

/** The unsigned CRC-32 as buffer-crc32 gives it, by zlib for a buffer and a running sum (or none). */
export const nativeUnsigned: Unsigned = (input, partial) =>
  Buffer.isBuffer(input) && (partial === undefined || (typeof partial === 'number' && Number.isInteger(partial) && partial >= 0))
    ? crc32(input, partial ?? 0)
    : libraryUnsigned(input, partial);

bufferCrc32.unsigned = nativeUnsigned;

export { libraryUnsigned };
