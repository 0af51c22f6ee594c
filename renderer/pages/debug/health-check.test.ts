/*
 * Runs the health check with requests that resolve or reject and compares the returned text, since
 * a failure also comes back as JSON instead of a rejection. A rejected `Error` contributes its
 * message; a rejected plain string is dropped for a fixed text.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../app/network/request-errors.js';
import { runHealthCheck } from './health-check.js';

describe('runHealthCheck', () => {
  it.each([
    ['an answer', () => Promise.resolve({ status: 'ok', databasePath: 'database.sqlite', companyCount: 2, clientCount: 0 }), { status: 'ok', databasePath: 'database.sqlite', companyCount: 2, clientCount: 0 }],
    ['a plain error', () => Promise.reject(new Error('服务不可用')), { status: 'error', message: '服务不可用' }],
    ['a network failure', () => Promise.reject(new NetworkError()), { status: 'error', message: new NetworkError().userMessage }],
    ['a thrown text', () => Promise.reject('boom'), { status: 'error', message: '未知错误' }],
  ])('%s is shown as two-space JSON', async (_label, request, shown) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = await runHealthCheck(request);
    // Text is compared, not objects, so key order and indentation count too: `status` has to come
    // before `message`.
    expect(text).toBe(JSON.stringify(shown, null, 2));
  });
});
