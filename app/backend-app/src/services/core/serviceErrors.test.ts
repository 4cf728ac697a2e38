/*
 * Checks both outcomes of matching a thrown value's text against a word list: the same value
 * handed back, or a new 400 error that carries the text and keeps the original as its cause.
 */
import { describe, expect, it } from 'vitest';
import { asBadRequestWhenSaying, BadRequestError, NotFoundError } from './serviceErrors.js';

describe('asBadRequestWhenSaying', () => {
  const WORDS = ['格式', '缺少'];

  it.each<[string, unknown]>([
    ['a bad request without the words', new BadRequestError('名称必填')],
    ['an error without the words', new Error('database is locked')],
    ['a thrown text without the words', 'disk full'],
  ])('leaves %s as it was', (_label, err) => {
    expect(asBadRequestWhenSaying(err, WORDS)).toBe(err);
  });

  // The 404 of the second row gives way to 400, since only an error already coded `BAD_REQUEST`
  // skips the word search.
  it.each<[string, unknown, string]>([
    ['an error', new Error('ENOENT: 格式/a.png'), 'ENOENT: 格式/a.png'],
    ['a refusal of another status', new NotFoundError('缺少剧集'), '缺少剧集'],
    ['a thrown text', '缺少 project.json', '缺少 project.json'],
  ])('makes %s that says one of the words a bad request with its text', (_label, err, message) => {
    const refused = asBadRequestWhenSaying(err, WORDS);
    expect(refused).toBeInstanceOf(BadRequestError);
    expect(refused).toMatchObject({ status: 400, code: 'BAD_REQUEST', message, cause: err });
  });
});
