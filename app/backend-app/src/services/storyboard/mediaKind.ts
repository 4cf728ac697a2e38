import { EXTENSIONS_BY_TYPE } from '../../constants/mediaTypes.js';

/** What a stored media path holds; a shot's `local_path` may hold its frame image or its clip. */
export type MediaKind = 'image' | 'video' | 'other';

function extensionsOf(typePrefix: string): ReadonlySet<string> {
  return new Set(
    Object.entries(EXTENSIONS_BY_TYPE)
      .filter(([type]) => type.startsWith(typePrefix))
      .flatMap(([, extensions]) => extensions),
  );
}

const IMAGE_EXTENSIONS = extensionsOf('image/');
// Audio types share .mp4 and .webm; in a shot's path those are clips, and audio files count as other.
const VIDEO_EXTENSIONS = extensionsOf('video/');

/** Kind of a stored path or URL by its extension, ignoring case and any query or fragment. */
export function mediaKindOfPath(path: string | null | undefined): MediaKind {
  if (!path) return 'other';
  const bare = path.replace(/[?#].*$/s, '');
  const name = bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'other';
  const extension = name.slice(dot).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return 'other';
}
