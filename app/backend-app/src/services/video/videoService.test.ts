/*
 * Runs pairs of returned address and failure text through resolveRemoteVideoUrl and compares the
 * whole answer, accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { resolveRemoteVideoUrl } from './videoService.js';

describe('resolveRemoteVideoUrl', () => {
  // Each row holds title, address, failure text and expected answer. The file link sits in both
  // input columns because a non-empty failure text is checked for a foreign scheme instead of the
  // address.
  it.each<[string, unknown, string | undefined, object]>([
    ['an http(s) link', ' https://cdn.example.com/a.mp4 ', undefined, { ok: true, url: 'https://cdn.example.com/a.mp4' }],
    ['an error sentence where the link belongs', '任务失败：余额不足', undefined, { ok: false, error: '任务失败：余额不足' }],
    ['the poll’s failure text', undefined, 'quota', { ok: false, error: 'quota' }],
    ['a file link from the create answer', 'file:///etc/passwd', undefined, { ok: false, error: '下载地址不被允许：file:///etc/passwd' }],
    ['a file link the poll read as its failure', undefined, 'file:///etc/passwd', { ok: false, error: '下载地址不被允许：file:///etc/passwd' }],
  ])('%s', (_name, url, fallback, expected) => {
    expect(resolveRemoteVideoUrl(url, fallback)).toEqual(expected);
  });
});
