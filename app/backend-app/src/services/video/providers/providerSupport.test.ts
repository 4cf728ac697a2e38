/*
 * Checks the shared adapter helpers by calling them directly, without an app or a fake provider.
 * The cases cover settings with their fallbacks, refusal texts, multipart encoding, log summaries
 * and storage paths. Forms are read back through the test parser, so the encoder is judged by what
 * a receiver would see.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../../config/index.js';
import { parseMultipartForm } from '../../../test-support/fakeVideoProvider.js';
import {
  DEFAULT_VIDEO_PROVIDER_HOSTS,
  multipartBody,
  relayMessageCandidates,
  statusRefusal,
  storageRelativeOf,
  summariseInlineMedia,
  videoProviderHosts,
} from './providerSupport.js';

const KEY = 'sk-support-0123456789';

describe('videoProviderHosts', () => {
  it('takes the configured hosts and falls back on the public ones', () => {
    // The padded address is trimmed but keeps its trailing slash, while the blank one counts as
    // absent and falls back.
    const cfg = { app: { name: 'x' }, video: { gemini_base_url: ' http://127.0.0.1:9/ ', xai_base_url: '' } } as Config;
    expect(videoProviderHosts(cfg)).toEqual({ ...DEFAULT_VIDEO_PROVIDER_HOSTS, geminiBaseUrl: 'http://127.0.0.1:9/' });
    expect(videoProviderHosts({ app: { name: 'x' } } as Config)).toEqual(DEFAULT_VIDEO_PROVIDER_HOSTS);
  });
});

describe('statusRefusal', () => {
  // In the fourth case 190 characters plus the 8-character mask make 198, which fits the limit of
  // 200. Cutting first would leave the key's first ten characters, which the mask could no longer
  // match.
  it.each<[string, string, string]>([
    ['a text message, masked, whole', JSON.stringify({ error: { message: `key ${KEY} is ${'x'.repeat(300)}` } }), `P: 400 - key ******** is ${'x'.repeat(300)}`],
    ['a message of another kind as JSON, cut', JSON.stringify({ error: { code: 'y'.repeat(300) } }), `P: 400 - ${JSON.stringify({ code: 'y'.repeat(300) }).slice(0, 200)}`],
    ['a JSON body without a message', JSON.stringify({ ok: false }), 'P: 400'],
    ['a body that is no JSON, masked before the cut', `${'z'.repeat(190)}${KEY}`, `P: 400 - ${'z'.repeat(190)}********`.slice(0, 'P: 400 - '.length + 200)],
    ['an empty body', '', 'P: 400'],
  ])('%s', (_name, raw, text) => {
    expect(statusRefusal('P: ', 400, raw, relayMessageCandidates, [KEY])).toBe(text);
  });
});

describe('multipartBody', () => {
  it('reads back as the same fields and files, binary bytes with line ends and dashes included', () => {
    // The content imitates a delimiter line, and the bytes 0 and 255 show whether it passes
    // through as binary.
    const bytes = Buffer.concat([Buffer.from('\r\n--x\r\n\r\n'), Buffer.from([0, 255, 13, 10])]);
    const body = multipartBody('soraform_1_abc123', [['a', '1'], ['empty', ''], ['say', '多行\r\n文本']], [{ name: 'files', filename: 'x"y.png', type: 'image/png', bytes }]);
    const parts = parseMultipartForm(body, 'multipart/form-data; boundary=soraform_1_abc123');
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString('utf8')])).toEqual([
      ['a', undefined, undefined, '1'],
      ['empty', undefined, undefined, ''],
      ['say', undefined, undefined, '多行\r\n文本'],
      ['files', 'x_y.png', 'image/png', bytes.toString('utf8')],
    ]);
    // Needed besides the text comparison, because invalid UTF-8 bytes decode to the same
    // replacement character and could hide a difference.
    expect(parts[3]?.data.equals(bytes)).toBe(true);
  });
});

describe('the log and path helpers', () => {
  it('shows inline media by their length only', () => {
    const data = 'data:image/png;base64,QUJD';
    // The array item is recognised by its `data:` prefix, the bare base64 by its member name.
    expect(summariseInlineMedia({ a: [data, 'https://x/y.png'], image: { bytesBase64Encoded: 'QUJD', mimeType: 'image/png' } })).toEqual({
      a: [`(base64, ${data.length} chars)`, 'https://x/y.png'],
      image: { bytesBase64Encoded: '(base64, 4 chars)', mimeType: 'image/png' },
    });
  });

  // The last value has a broken percent escape, so decoding throws and the raw path is returned.
  it.each<[string, string, string]>([
    ['http://localhost:5679/static/p/a%20b.png?v=1#x', '', 'p/a b.png'],
    ['http://localhost:5679/files/p/a.png', 'http://localhost:5679/files', 'p/a.png'],
    ['//p/a.png', '', 'p/a.png'],
    ['http://localhost/static/%E0%A4%A.png', '', '%E0%A4%A.png'],
  ])('%s names %s', (value, base, rel) => {
    expect(storageRelativeOf(value, base)).toBe(rel);
  });
});
