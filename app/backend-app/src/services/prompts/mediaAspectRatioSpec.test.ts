/*
 * Pins the three rules that shape a video request: which aspect ratio each provider gets, which
 * Vidu resolution is sent, and whether a base URL counts as the official Gemini API. Each table
 * row goes through the real function and is compared with one exact result, so a change to an
 * accepted list or a fallback fails on a named row.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToGeminiImageAspectRatio,
  clampToViduAspectRatio,
  isGeminiOfficialHost,
  pickViduResolutionParam,
} from './mediaAspectRatioSpec.js';

describe('ratio clamps', () => {
  // A ratio outside a provider's list becomes 16:9, not its nearest neighbour: 4:5 is portrait,
  // yet Vidu gets 16:9.
  it.each([
    // ratio, Gemini, Vidu
    [' 9:16 ', '9:16', '9:16'],
    ['16:9', '16:9', '16:9'],
    ['1:1', '1:1', '1:1'],
    ['3:4', '3:4', '3:4'],
    ['4:3', '4:3', '4:3'],
    ['4:5', '4:5', '16:9'],
    ['5:4', '5:4', '16:9'],
    ['2:3', '2:3', '16:9'],
    ['3:2', '3:2', '16:9'],
    ['21:9', '21:9', '21:9'],
    ['', '16:9', '16:9'],
    [undefined, '16:9', '16:9'],
    [null, '16:9', '16:9'],
    ['16x9', '16:9', '16:9'],
    ['16 : 9', '16:9', '16:9'],
    ['1.78', '16:9', '16:9'],
    ['2.39:1', '16:9', '16:9'],
    [169, '16:9', '16:9'],
  ])('%j gives %s for Gemini and %s for Vidu', (ratio, gemini, vidu) => {
    expect(clampToGeminiImageAspectRatio(ratio)).toBe(gemini);
    expect(clampToViduAspectRatio(ratio)).toBe(vidu);
  });
});

describe('pickViduResolutionParam', () => {
  // With an image on viduq1, 480p takes two steps, first to 540p and then to 720p; viduq2-turbo is
  // caught because model names match by substring.
  it.each([
    // resolution, model, has image, result
    ['480P', 'viduq3-pro', false, '540p'],
    ['1080P', 'viduq2', true, '1080p'],
    [' 720p ', 'viduq2', false, '720p'],
    ['360p', 'viduq3', false, '720p'],
    ['', 'viduq3', false, '720p'],
    [undefined, 'viduq3', false, '720p'],
    ['540p', 'viduq2-turbo', true, '720p'],
    ['540p', 'ViduQ2-Pro', true, '720p'],
    ['540p', 'viduq1', true, '720p'],
    ['540p', 'vidu2.0', true, '720p'],
    ['480p', 'viduq1', true, '720p'],
    ['540p', 'viduq2', false, '540p'],
    ['540p', 'viduq3-pro', true, '540p'],
  ])('%j on %s (image: %s) gives %s', (resolution, model, hasImage, expected) => {
    expect(pickViduResolutionParam(resolution, model, hasImage)).toBe(expected);
  });
});

describe('isGeminiOfficialHost', () => {
  it.each([
    ['https://generativelanguage.googleapis.com', true],
    ['HTTPS://GENERATIVELANGUAGE.GOOGLEAPIS.COM/v1beta', true],
    ['https://relay.example.com/gemini', false],
    ['http://127.0.0.1:8080', false],
    ['', false],
  ])('%s → %s', (url, official) => {
    expect(isGeminiOfficialHost(url)).toBe(official);
  });
});
