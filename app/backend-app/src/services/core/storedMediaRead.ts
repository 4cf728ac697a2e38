// Files read from storage to be sent on to a provider: their size is checked before a byte is read, so a
// stored file larger than the kind's cap never lands in memory whole.
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { loadConfig } from '../../config/index.js';
import { DEFAULT_MAX_MEDIA_BYTES, mediaPolicyOf, type MediaKind } from './mediaFetch.js';

const MIB = 1024 * 1024;

const megabytes = (bytes: number): string => {
  const mb = bytes / MIB;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
};

export const storedFileTooLargeMessage = (size: number, maxBytes: number): string => `文件过大：${megabytes(size)} MB（上限 ${megabytes(maxBytes)} MB）`;

/** The configured cap of the kind (`security.max_<kind>_bytes`); the default when the configuration cannot be read. */
export function storedMediaCap(kind: MediaKind): number {
  try {
    return mediaPolicyOf(loadConfig()).maxBytes[kind];
  } catch {
    return DEFAULT_MAX_MEDIA_BYTES[kind];
  }
}

/** Throws "文件过大：…" when the file is larger than `maxBytes`; a missing file throws as `statSync` does. */
export function assertStoredFileSize(file: string, maxBytes: number): void {
  const size = statSync(file).size;
  if (size > maxBytes) throw new Error(storedFileTooLargeMessage(size, maxBytes));
}

/** The bytes of a stored file no larger than `maxBytes` (the kind's cap when absent). */
export function readStoredMediaSync(file: string, kind: MediaKind, maxBytes: number = storedMediaCap(kind)): Buffer {
  assertStoredFileSize(file, maxBytes);
  return readFileSync(file);
}

export async function readStoredMedia(file: string, kind: MediaKind, maxBytes: number = storedMediaCap(kind)): Promise<Buffer> {
  assertStoredFileSize(file, maxBytes);
  return readFile(file);
}
