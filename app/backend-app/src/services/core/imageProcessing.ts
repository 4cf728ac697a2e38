// The one wrapper around the image library: header reads, a contained resize onto an opaque black canvas, a
// cover crop, encoding, and the write that replaces a stored image only once the new bytes are complete.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Sharp, SharpInput, SharpOptions } from 'sharp';

export interface ImageInfo {
  width: number;
  height: number;
  /** As the library names it: "png", "jpeg", "webp", … */
  format: string;
}

export type ImageEncoding =
  | { format: 'png'; compressionLevel: number }
  | { format: 'webp'; quality: number }
  | { format: 'jpeg'; quality: number; mozjpeg?: boolean };

export interface ContainOptions {
  width: number;
  height: number;
  encoding: ImageEncoding;
  /** Apply the EXIF orientation before resizing. */
  autoOrient?: boolean;
}

/** Marks the temporary file beside the image that a normaliser writes before it takes the image's place. */
export const NORMALISE_TEMP_SUFFIX = '.__norm_tmp__';

const OPAQUE_BLACK = { r: 0, g: 0, b: 0, alpha: 1 };

type SharpFactory = (input?: SharpInput, options?: SharpOptions) => Sharp;
let library: Promise<SharpFactory | null> | undefined;

/**
 * The image library, loaded on first use; null when it cannot be loaded on this machine (a native
 * module), so that saving an image still works without its normalisation.
 */
export function imageLibrary(): Promise<SharpFactory | null> {
  library ??= import('sharp').then(
    (mod) => mod.default as SharpFactory,
    () => null,
  );
  return library;
}

async function sharpOf(bytes: Buffer): Promise<Sharp> {
  const make = await imageLibrary();
  if (!make) throw new Error('image library unavailable');
  return make(bytes);
}

/** Width, height and format from the image's header (no pixel decode), or null when any is unknown. */
export async function readImageInfo(bytes: Buffer): Promise<ImageInfo | null> {
  const meta = await (await sharpOf(bytes)).metadata();
  if (!meta.width || !meta.height) return null;
  return { width: meta.width, height: meta.height, format: meta.format ?? '' };
}

function encoded(image: Sharp, encoding: ImageEncoding): Promise<Buffer> {
  if (encoding.format === 'png') return image.png({ compressionLevel: encoding.compressionLevel }).toBuffer();
  if (encoding.format === 'webp') return image.webp({ quality: encoding.quality }).toBuffer();
  return image.jpeg({ quality: encoding.quality, mozjpeg: encoding.mozjpeg === true }).toBuffer();
}

/** The whole picture fitted inside the target, centred, the rest opaque black; one decode. */
export async function containOnBlack(bytes: Buffer, options: ContainOptions): Promise<Buffer> {
  let image = await sharpOf(bytes);
  if (options.autoOrient) image = image.autoOrient();
  image = image.resize(options.width, options.height, { fit: 'contain', position: 'centre', background: OPAQUE_BLACK });
  return encoded(image, options.encoding);
}

/** The picture scaled to cover the target exactly, what overflows cut off around the centre; one decode. */
export async function coverCrop(bytes: Buffer, options: ContainOptions): Promise<Buffer> {
  let image = await sharpOf(bytes);
  if (options.autoOrient) image = image.autoOrient();
  return encoded(image.resize(options.width, options.height, { fit: 'cover', position: 'centre' }), options.encoding);
}

/**
 * Writes the bytes beside `path` under the temporary name and renames them over it, so the image is
 * either the old file or the whole new one; the temporary file never outlives a failure.
 */
export function replaceFileWhole(path: string, bytes: Uint8Array): void {
  const temp = path + NORMALISE_TEMP_SUFFIX;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}
