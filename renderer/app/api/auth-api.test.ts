/*
 * Checks that registration posts the form unchanged and turns off the global error notice, using a
 * stubbed HTTP client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above ordinary declarations, so the stub its factory uses must be hoisted
 * too.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../network/http-clients.js', () => ({ authHttp: http, localHttpClient: http }));

const { registerCloudAccount } = await import('./auth-api.js');

describe('registering a cloud account', () => {
  beforeEach(() => http.post.mockReset());

  it('asks for no global notice: the registration page shows a refusal beside the form itself', async () => {
    http.post.mockResolvedValue({ data: { id: 7, username: 'new_walker' } });
    await registerCloudAccount({ phone: '13800138090', sms_code: '000000' });
    const [path, body, config] = http.post.mock.calls[0]!;
    expect(path).toBe('/auth/register');
    expect(body).toEqual({ phone: '13800138090', sms_code: '000000' });
    expect(config).toMatchObject({ skipGlobalError: true });
  });
});
