/**
 * Content types that the upload steps accept, with the file extensions that may stand for each.
 * The first extension is the one a stored file gets when the client's name offers none of them.
 */
export const EXTENSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/jpg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/gif': ['.gif'],
  'image/webp': ['.webp'],
  'image/bmp': ['.bmp'],
  'audio/mpeg': ['.mp3'],
  'audio/mp3': ['.mp3'],
  'audio/wav': ['.wav'],
  'audio/x-wav': ['.wav'],
  'audio/mp4': ['.m4a', '.mp4'],
  'audio/m4a': ['.m4a'],
  'audio/aac': ['.aac'],
  'audio/flac': ['.flac'],
  'audio/ogg': ['.ogg'],
  'audio/webm': ['.webm'],
  'video/mp4': ['.mp4', '.m4v'],
  'video/webm': ['.webm'],
  'video/quicktime': ['.mov'],
  'video/x-m4v': ['.m4v', '.mp4'],
  'video/x-matroska': ['.mkv'],
  'video/x-msvideo': ['.avi'],
};

export const IMAGE_UPLOAD_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp'];

export const AUDIO_UPLOAD_TYPES: readonly string[] = [
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/mp4',
  'audio/m4a',
  'audio/aac',
  'audio/flac',
  'audio/ogg',
  'audio/webm',
];

export const OCTET_STREAM = 'application/octet-stream';

export const MEDIA_UPLOAD_TYPES: readonly string[] = [
  ...IMAGE_UPLOAD_TYPES,
  ...AUDIO_UPLOAD_TYPES,
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/x-m4v',
  OCTET_STREAM,
];

/** Extensions by which the media step accepts a file whose declared type it does not know. */
export const MEDIA_UPLOAD_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.webm',
  '.mp4',
  '.mov',
  '.m4v',
  '.mkv',
  '.avi',
];

/** Extension of an untyped binary file that names no media extension. */
export const OCTET_STREAM_EXTENSION = '.bin';
