/*
 * Runs the file check over accepted and refused files, where an empty string means accepted.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_FILE_MAX_BYTES, checkAuthFile } from './sea-auth-file.js';

const MB = 1024 * 1024;

describe('checkAuthFile', () => {
  // The limit is inclusive: exactly `AUTH_FILE_MAX_BYTES` passes. Extension and MIME type must
  // both fit, so a `.pdf` name with `text/plain` is refused, while an upper-case `.JPG` is
  // accepted.
  it.each([
    [{ name: '授权书.pdf', type: 'application/pdf', size: 2 * MB }, ''],
    [{ name: '授权书.JPG', type: 'image/jpeg', size: 1 }, ''],
    [{ name: '授权书.pdf', type: 'application/pdf', size: AUTH_FILE_MAX_BYTES }, ''],
    [{ name: '授权书.pdf', type: 'application/pdf', size: 60 * MB }, '授权文件不能超过 50MB'],
    [{ name: '授权书.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 1 }, '仅支持 PDF、JPG、PNG 格式'],
    [{ name: '授权书.pdf', type: 'text/plain', size: 1 }, '仅支持 PDF、JPG、PNG 格式'],
  ])('%j → %j', (file, error) => {
    expect(checkAuthFile(file)).toBe(error);
  });
});
