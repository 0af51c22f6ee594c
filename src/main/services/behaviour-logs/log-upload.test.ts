import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import { getCloudApiBase } from '../../config/env.js';
import { createMainProcessHttpClient } from '../network/main-process-http-client.js';
import { acceptedEventIds, createLogUpload, getCloudLogsApiBase } from './log-upload.js';
import type { PendingLog } from './log-cache-service.js';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.stop());

function row(id: number, eventId: string, logType: PendingLog['log_type'], data: object): PendingLog {
  return { id, event_id: eventId, user_id: 1, log_type: logType, data: data as PendingLog['data'] };
}

describe('behaviour log upload', () => {
  it('sends a batch to the cloud with the cloud token and answers the accepted ids', async () => {
    await cloud.api.register({ username: 'loguser', phone: '13800000011' });
    const token = await cloud.api.login('loguser');
    const upload = createLogUpload({ http: createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, retry: { maxRetries: 0 }, warn: () => {} }) });
    const accepted = await upload(token, [
      row(1, 'evt-a', 'search', { keyword: '建筑', result_count: 3 }),
      row(2, 'evt-b', 'ocr', { file_name: 'a.png', file_size: 10, success: true, error_message: null, result_summary: null }),
    ]);
    expect(accepted.sort()).toEqual(['evt-a', 'evt-b']);
    const admin = await cloud.api.loginAdmin();
    const listed = await cloud.api.get('/logs/search', { token: admin });
    expect(listed.body.items).toEqual([expect.objectContaining({ event_id: 'evt-a', keyword: '建筑', result_count: 3, username: 'loguser' })]);
  });

  it('fails on a refused token, so nothing leaves the queue', async () => {
    const upload = createLogUpload({ http: createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, retry: { maxRetries: 0 }, warn: () => {} }) });
    await expect(upload('not-a-token', [row(1, 'evt-c', 'search', { keyword: 'x', result_count: 1 })])).rejects.toThrow();
  });

  it.each([
    [{ accepted_event_ids: ['a', 3, null, 'b'] }, ['a', 'b']],
    [{ accepted_event_ids: 'a' }, []],
    [null, []],
    [['a'], []],
  ])('reads the accepted ids of %j', (answer, expected) => {
    expect(acceptedEventIds(answer)).toEqual(expected);
  });

  it.each([
    [{ CLOUD_LOGS_API_BASE: ' http://logs.example/api ', CLOUD_API_BASE: 'http://c' }, 'http://logs.example/api'],
    [{ CLOUD_LOGS_API_BASE: '   ', CLOUD_API_BASE: 'http://cloud.example/api' }, getCloudApiBase({ CLOUD_API_BASE: 'http://cloud.example/api' })],
  ])('upload base from %j', (env, expected) => {
    expect(getCloudLogsApiBase(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
