/*
 * Runs a table of stored paths and URLs through `mediaKindOfPath` and compares each result with
 * the expected kind.
 */
import { describe, expect, it } from 'vitest';
import { mediaKindOfPath } from './mediaKind.js';

// Only the last segment's final extension counts: `clip.mp4?sig=a.png` loses its query first and
// stays a video, while `.png` has its dot at index 0 and is other.
describe('mediaKindOfPath', () => {
  it.each([
    ['storyboards/12/frame.png', 'image'],
    ['images/a.JPEG', 'image'],
    ['images/a.jpg', 'image'],
    ['x/a.gif', 'image'],
    ['x/a.webp', 'image'],
    ['x/a.bmp', 'image'],
    ['/static/images/a.png?v=3', 'image'],
    ['https://cdn.example/a.WebP#top', 'image'],
    ['videos/clip.mp4', 'video'],
    ['videos/clip.MOV', 'video'],
    ['videos/clip.m4v', 'video'],
    ['videos/clip.mkv', 'video'],
    ['videos/clip.avi', 'video'],
    // .webm is also an audio type; a stored shot path with it is a clip
    ['videos/clip.webm', 'video'],
    ['https://cdn.example/clip.mp4?sig=a.png', 'video'],
    ['videos\\clip.mp4', 'video'],
    ['audio/line.mp3', 'other'],
    ['audio/line.wav', 'other'],
    ['files/blob.bin', 'other'],
    ['files/noextension', 'other'],
    ['frames.png/readme', 'other'],
    ['folder/.png', 'other'],
    ['a.png.txt', 'other'],
    ['', 'other'],
    [null, 'other'],
    [undefined, 'other'],
  ] as const)('%j is %s', (path, kind) => {
    // The null and undefined rows rely on the early falsy return; without it `path.replace` would
    // throw.
    expect(mediaKindOfPath(path)).toBe(kind);
  });
});
