/*
 * Feeds sanitize loosely typed values for each of the three log kinds and compares the record it
 * returns. Search and error records come back as null when a required field is missing or blank,
 * while an ocr record is produced even from null. Numbers, numeric text and wrong types are mixed
 * because the input is typed unknown.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from './behaviourLogs.js';

describe('behaviour log sanitising', () => {
  it.each([
    ['blank keyword', { keyword: '  ', result_count: 1 }, null],
    ['missing count', { keyword: '建筑' }, null],
    ['fraction', { keyword: ' 建筑 ', result_count: 3.7 }, { keyword: '建筑', result_count: 3 }],
    ['negative', { keyword: 'a', result_count: -2 }, { keyword: 'a', result_count: 0 }],
    ['numeric text, extra field dropped', { keyword: 'a', result_count: '5', secret: 'x' }, { keyword: 'a', result_count: 5 }],
    ['not an object', 'a', null],
  ])('search: %s', (_name, value, expected) => {
    expect(sanitize('search', value)).toEqual(expected);
  });

  it('cuts a keyword to 200 characters', () => {
    expect(sanitize('search', { keyword: 'x'.repeat(300), result_count: 0 })?.keyword).toHaveLength(200);
  });

  // Just true and 1 count as success, so the text 'true' gives false. The size '2048.9' is cut to
  // 2048, and NaN becomes null.
  it.each([
    [{ success: 'true', file_name: 'a.png' }, { success: false, file_size: null, file_name: 'a.png' }],
    [{ success: 1, file_size: '2048.9' }, { success: true, file_size: 2048, file_name: null }],
    [{ success: true, file_size: Number.NaN }, { success: true, file_size: null, file_name: null }],
  ])('ocr %j', (value, expected) => {
    expect(sanitize('ocr', value)).toMatchObject(expected);
  });

  it('an ocr record is always produced', () => {
    expect(sanitize('ocr', null)).toEqual({ file_name: null, file_size: null, success: false, error_message: null, result_summary: null });
  });

  // Methods are upper-cased before the list check, so ' post ' passes as POST. TRACE, 7 and
  // otherClient become null without losing the record.
  it.each([
    ['get', 'localHttpClient', 'GET', 'localHttpClient'],
    ['TRACE', 'cloudHttp', null, 'cloudHttp'],
    [' post ', 'otherClient', 'POST', null],
    [7, ' authHttp ', null, 'authHttp'],
  ])('error method %j and client %j', (method, client, expectedMethod, expectedClient) => {
    const record = sanitize('error', { error_type: 'api', request_method: method, client_name: client });
    expect(record).toMatchObject({ request_method: expectedMethod, client_name: expectedClient });
  });

  it('drops an error record without its type', () => {
    expect(sanitize('error', { error_message: 'boom' })).toBeNull();
    expect(sanitize('error', { error_type: '  ' })).toBeNull();
  });
});
