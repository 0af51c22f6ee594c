// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError, NetworkError, ServerError } from '../network/request-errors.js';
import { deferred } from '../../../test-support/deferred.js';

vi.mock('../api/auth-api.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api/auth-api.js')>();
  return {
    ...original,
    cloudSignIn: vi.fn(),
    smsSignIn: vi.fn(),
    mirrorCloudSession: vi.fn(),
    fetchCloudMe: vi.fn(),
    fetchLocalMe: vi.fn(),
    changeCloudPhone: vi.fn(),
  };
});
vi.mock('../api/preferences-api.js', () => ({
  fetchUiPreferences: vi.fn(async () => ({ themeMode: 'light', popoverSizes: {} })),
  saveUiPreferences: vi.fn(),
}));

const api = await import('../api/auth-api.js');
const { useAuthStore, StaleLoginAttempt, CLOUD_SIGN_IN_UNREACHABLE_MESSAGE } = await import('./auth-store.js');
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const { onCompanySessionReset } = await import('./session-reset.js');

const cloudSignIn = vi.mocked(api.cloudSignIn);
const smsSignIn = vi.mocked(api.smsSignIn);
const mirrorCloudSession = vi.mocked(api.mirrorCloudSession);
const fetchCloudMe = vi.mocked(api.fetchCloudMe);
const fetchLocalMe = vi.mocked(api.fetchLocalMe);
const changeCloudPhone = vi.mocked(api.changeCloudPhone);

const localUser = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  cloud_user_id: 70,
  username: 'zhang',
  phone: '13800000000',
  role: 'user',
  ...overrides,
});
const cloudUser = (overrides: Record<string, unknown> = {}) => ({ id: 70, username: 'zhang', phone: '13800000000', ...overrides });

interface FakeBridge {
  version: number;
  calls: string[];
  session: { token: string; cloudToken: string | null } | null;
  establishAnswer: () => { success: boolean; message?: string; stale?: boolean };
  beginAuthSession: (clear: boolean) => Promise<{ version: number }>;
  establishAuthSession: (token: string, cloudToken: string | null, version: number) => Promise<unknown>;
  clearAuthSession: (version: number) => Promise<unknown>;
  getNotificationSettings: () => Promise<unknown>;
}

function installBridge(): FakeBridge {
  const bridge: FakeBridge = {
    version: 0,
    calls: [],
    session: null,
    establishAnswer: () => ({ success: true }),
    async beginAuthSession(clear) {
      bridge.version += 1;
      bridge.calls.push(`begin:${clear}`);
      if (clear) bridge.session = null;
      return { version: bridge.version };
    },
    async establishAuthSession(token, cloudToken, version) {
      bridge.calls.push(`establish:${version}`);
      if (version !== bridge.version) return { success: false, stale: true };
      const answer = bridge.establishAnswer();
      if (answer.success) bridge.session = { token, cloudToken };
      return answer;
    },
    async clearAuthSession(version) {
      bridge.calls.push(`clear:${version}`);
      if (version !== bridge.version) return { success: false, stale: true };
      bridge.session = null;
      return { success: true };
    },
    async getNotificationSettings() {
      return {
        enabled: true,
        sound: { enabled: true, type: 'sound1' },
        tray: { enabled: true, flash: true },
        modules: { clientReminder: true, orderCommission: true, adminNotification: true },
      };
    },
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  return bridge;
}

let bridge: FakeBridge;
let companyResets: number;
let stopResetCount: () => void;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installBridge();
  companyResets = 0;
  stopResetCount = onCompanySessionReset(() => {
    companyResets += 1;
  });
  vi.clearAllMocks();
  cloudSignIn.mockResolvedValue({ token: 'cloud-1', user: cloudUser() });
  smsSignIn.mockResolvedValue({ token: 'cloud-sms', user: cloudUser() });
  mirrorCloudSession.mockResolvedValue({ token: 'local-1', user: localUser() });
});

afterEach(() => {
  stopResetCount();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

describe('password sign-in', () => {
  it('signs in at the cloud, mirrors locally, establishes the bridge session, then makes the session current', async () => {
    const auth = useAuthStore();
    const user = await auth.login('zhang', 'secret');
    expect(user).toMatchObject({ id: 7, username: 'zhang' });
    expect(cloudSignIn).toHaveBeenCalledWith('zhang', 'secret', expect.any(Function));
    expect(mirrorCloudSession).toHaveBeenCalledWith('cloud-1', expect.any(Function));
    expect(bridge.calls).toEqual(['begin:false', 'establish:1']);
    expect(bridge.session).toEqual({ token: 'local-1', cloudToken: 'cloud-1' });
    expect(localStorage.getItem('cl_auth_token')).toBe('local-1');
    expect(localStorage.getItem('cl_cloud_token')).toBe('cloud-1');
    expect(auth.token).toBe('local-1');
    expect(auth.user).toMatchObject({ id: 7 });
    expect(auth.loginPending).toBe(false);
    expect(auth.sessionGeneration).toBe(1);
    expect(companyResets).toBe(1);
  });

  it('clears a stale public-pool publish state when a session is taken', async () => {
    localStorage.setItem('cl_sea_publish_state_v1', '{"x":1}');
    await useAuthStore().login('zhang', 'secret');
    expect(localStorage.getItem('cl_sea_publish_state_v1')).toBeNull();
  });

  it('passes a cloud refusal through with its message and stores nothing', async () => {
    const refusal = new ClientError({ status: 401, userMessage: '用户名或密码错误' });
    cloudSignIn.mockRejectedValue(refusal);
    const auth = useAuthStore();
    await expect(auth.login('zhang', 'bad')).rejects.toBe(refusal);
    expect(mirrorCloudSession).not.toHaveBeenCalled();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(auth.token).toBeNull();
    expect(bridge.calls).toEqual(['begin:false', 'clear:1']);
    expect(auth.loginPending).toBe(false);
  });

  it.each([
    ['no connection', () => new NetworkError()],
    ['a gateway with nothing behind it', () => new ServerError({ status: 502, response: { status: 502 } })],
  ])('leaves the stored session as it was when the cloud sign-in meets %s', async (_label, failure) => {
    localStorage.setItem('cl_auth_token', 'local-held');
    localStorage.setItem('cl_cloud_token', 'cloud-held');
    cloudSignIn.mockRejectedValue(failure());
    const auth = useAuthStore();
    await expect(auth.login('zhang', 'secret')).rejects.toMatchObject({ message: CLOUD_SIGN_IN_UNREACHABLE_MESSAGE, code: 'CLOUD_UNREACHABLE' });
    expect(auth.token).toBe('local-held');
    expect(localStorage.getItem('cl_auth_token')).toBe('local-held');
    expect(localStorage.getItem('cl_cloud_token')).toBe('cloud-held');
    expect(auth.sessionGeneration).toBe(0);
    expect(bridge.calls).toEqual(['begin:false']);
    expect(auth.loginPending).toBe(false);
  });

  it('signs in by SMS code with the phone and code', async () => {
    await useAuthStore().loginWithSms('13800000000', '123456');
    expect(smsSignIn).toHaveBeenCalledWith('13800000000', '123456', expect.any(Function));
    expect(mirrorCloudSession).toHaveBeenCalledWith('cloud-sms', expect.any(Function));
  });
});

describe('local phase failures', () => {
  it.each([
    ['LOCAL_USER_IDENTITY_CONFLICT', 409, '云端用户与本地账号身份映射冲突，请核查账号', 'LOCAL_USER_IDENTITY_CONFLICT'],
    ['LOCAL_PHONE_IDENTITY_CONFLICT', 409, '本地手机号身份冲突，请核查本机账号后重试', 'LOCAL_PHONE_IDENTITY_CONFLICT'],
    ['LOCAL_MIRROR_FAILED', 500, '本地业务服务暂不可用，请稍后重试', undefined],
  ])('maps a mirror answer with %s', async (errorCode, status, message, code) => {
    const answer = status >= 500 ? ServerError : ClientError;
    mirrorCloudSession.mockRejectedValue(
      new answer({ status, response: { status, data: { message: 'x', error_code: errorCode } } }),
    );
    const auth = useAuthStore();
    const failure = (await auth.login('zhang', 'secret').catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(localStorage.getItem('cl_cloud_token')).toBeNull();
    expect(bridge.calls).toEqual(['begin:false', 'clear:1']);
    expect(bridge.session).toBeNull();
  });

  it('fails with "主进程认证会话不可用" without a bridge, after cloud and mirror succeeded', async () => {
    delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
    const auth = useAuthStore();
    await expect(auth.login('zhang', 'secret')).rejects.toThrow('主进程认证会话不可用');
    expect(mirrorCloudSession).toHaveBeenCalled();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(auth.token).toBeNull();
  });

  it('fails with "主进程认证会话未建立" when the main process refuses the token', async () => {
    bridge.establishAnswer = () => ({ success: false, message: '登录凭证无效或已过期' });
    await expect(useAuthStore().login('zhang', 'secret')).rejects.toThrow('主进程认证会话未建立');
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
  });
});

describe('superseded attempts', () => {
  it('lets the second of two sign-ins win', async () => {
    const firstCloud = deferred<{ token: string; user: ReturnType<typeof cloudUser> }>();
    cloudSignIn.mockReturnValueOnce(firstCloud.promise);
    cloudSignIn.mockResolvedValueOnce({ token: 'cloud-2', user: cloudUser() });
    mirrorCloudSession.mockResolvedValueOnce({ token: 'local-2', user: localUser() });
    const auth = useAuthStore();
    const first = auth.login('zhang', 'one').catch((error: unknown) => error);
    const second = auth.login('zhang', 'two');
    await second;
    firstCloud.resolve({ token: 'cloud-1', user: cloudUser() });
    expect(await first).toBeInstanceOf(StaleLoginAttempt);
    expect(auth.token).toBe('local-2');
    expect(localStorage.getItem('cl_cloud_token')).toBe('cloud-2');
    expect(bridge.session).toEqual({ token: 'local-2', cloudToken: 'cloud-2' });
    expect(mirrorCloudSession).toHaveBeenCalledTimes(1);
  });

  it('leaves loginPending to the newer attempt', async () => {
    const firstCloud = deferred<never>();
    const secondCloud = deferred<{ token: string; user: ReturnType<typeof cloudUser> }>();
    cloudSignIn.mockReturnValueOnce(firstCloud.promise).mockReturnValueOnce(secondCloud.promise);
    const auth = useAuthStore();
    const first = auth.login('zhang', 'one').catch((error: unknown) => error);
    const second = auth.login('zhang', 'two');
    firstCloud.reject(new NetworkError());
    expect(await first).toBeInstanceOf(StaleLoginAttempt);
    expect(auth.loginPending).toBe(true);
    secondCloud.resolve({ token: 'cloud-2', user: cloudUser() });
    await second;
    expect(auth.loginPending).toBe(false);
  });

  it('keeps the user signed out when sign-out comes while the mirror runs', async () => {
    const mirror = deferred<{ token: string; user: ReturnType<typeof localUser> }>();
    mirrorCloudSession.mockReturnValueOnce(mirror.promise);
    const auth = useAuthStore();
    const attempt = auth.login('zhang', 'secret').catch((error: unknown) => error);
    await vi.waitFor(() => expect(mirrorCloudSession).toHaveBeenCalled());
    auth.logout();
    mirror.resolve({ token: 'local-1', user: localUser() });
    expect(await attempt).toBeInstanceOf(StaleLoginAttempt);
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(bridge.calls).toContain('begin:true');
    expect(bridge.calls.some((call) => call.startsWith('establish'))).toBe(false);
  });
});

describe('restoring the session', () => {
  function storedSession(localToken = 'local-old', cloudToken = 'cloud-old') {
    localStorage.setItem('cl_auth_token', localToken);
    localStorage.setItem('cl_cloud_token', cloudToken);
  }

  it('checks both accounts, mirrors again and loads the user', async () => {
    storedSession();
    fetchCloudMe.mockResolvedValue(cloudUser());
    fetchLocalMe.mockResolvedValue(localUser());
    mirrorCloudSession.mockResolvedValue({ token: 'local-new', user: localUser() });
    const auth = useAuthStore();
    expect(auth.token).toBe('local-old');
    const user = await auth.loadCurrentUser();
    expect(user).toMatchObject({ id: 7 });
    expect(mirrorCloudSession).toHaveBeenCalledWith('cloud-old');
    expect(auth.token).toBe('local-new');
    expect(localStorage.getItem('cl_auth_token')).toBe('local-new');
    expect(auth.sessionGeneration).toBe(1);
    expect(companyResets).toBe(1);
    expect(bridge.session).toEqual({ token: 'local-new', cloudToken: 'cloud-old' });
  });

  it('keeps the session generation when the mirror gives back the same token', async () => {
    storedSession('same');
    fetchCloudMe.mockResolvedValue(cloudUser());
    fetchLocalMe.mockResolvedValue(localUser());
    mirrorCloudSession.mockResolvedValue({ token: 'same', user: localUser() });
    const auth = useAuthStore();
    await auth.loadCurrentUser();
    expect(auth.sessionGeneration).toBe(0);
    expect(companyResets).toBe(0);
  });

  it.each([
    ['another username', cloudUser({ username: 'li' }), localUser()],
    ['another cloud id', cloudUser({ id: 71 }), localUser()],
  ])('fails on %s and keeps the tokens', async (_label, cloud, local) => {
    storedSession();
    fetchCloudMe.mockResolvedValue(cloud);
    fetchLocalMe.mockResolvedValue(local);
    const auth = useAuthStore();
    await expect(auth.loadCurrentUser()).rejects.toThrow('云端会话与本地账号不一致');
    expect(localStorage.getItem('cl_auth_token')).toBe('local-old');
    expect(auth.token).toBe('local-old');
    expect(mirrorCloudSession).not.toHaveBeenCalled();
  });

  it('signs out on a 401', async () => {
    storedSession();
    fetchCloudMe.mockRejectedValue(new ClientError({ status: 401, response: { status: 401 } }));
    fetchLocalMe.mockResolvedValue(localUser());
    const auth = useAuthStore();
    await expect(auth.loadCurrentUser()).rejects.toMatchObject({ status: 401 });
    expect(auth.token).toBeNull();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
  });

  it('keeps the user in the register while the cloud cannot be asked, and checks again when it answers', async () => {
    storedSession();
    fetchCloudMe.mockRejectedValueOnce(new NetworkError());
    fetchLocalMe.mockResolvedValue(localUser());
    const auth = useAuthStore();
    const user = await auth.loadCurrentUser();
    expect(user).toMatchObject({ id: 7 });
    expect(auth.user).toMatchObject({ id: 7 });
    expect(auth.awaitingCloudCheck).toBe(true);
    expect(auth.token).toBe('local-old');
    expect(localStorage.getItem('cl_cloud_token')).toBe('cloud-old');
    expect(bridge.session).toEqual({ token: 'local-old', cloudToken: 'cloud-old' });
    expect(mirrorCloudSession).not.toHaveBeenCalled();

    // Still away at the next answer of some other cloud request: nothing changes.
    fetchCloudMe.mockRejectedValueOnce(new ServerError({ status: 503, response: { status: 503 } }));
    window.dispatchEvent(new Event('cl-cloud-answered'));
    await vi.waitFor(() => expect(fetchCloudMe).toHaveBeenCalledTimes(2));
    await flush();
    expect(auth.awaitingCloudCheck).toBe(true);
    expect(auth.user).toMatchObject({ id: 7 });

    // The cloud confirms the account: the session goes on as it was, no page loses its state.
    fetchCloudMe.mockResolvedValueOnce(cloudUser());
    window.dispatchEvent(new Event('network-recovered'));
    await vi.waitFor(() => expect(auth.awaitingCloudCheck).toBe(false));
    expect(auth.token).toBe('local-old');
    expect(auth.sessionGeneration).toBe(0);
    expect(companyResets).toBe(0);
    window.dispatchEvent(new Event('network-recovered'));
    await flush();
    expect(fetchCloudMe).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a 401', () => fetchCloudMe.mockRejectedValueOnce(new ClientError({ status: 401, response: { status: 401 } }))],
    ['another account', () => fetchCloudMe.mockResolvedValueOnce(cloudUser({ username: 'li' }))],
  ])('ends a session kept through an outage when the cloud, back again, answers %s', async (_label, answer) => {
    storedSession();
    fetchCloudMe.mockRejectedValueOnce(new NetworkError());
    fetchLocalMe.mockResolvedValue(localUser());
    const auth = useAuthStore();
    await auth.loadCurrentUser();
    answer();
    window.dispatchEvent(new Event('network-recovered'));
    await vi.waitFor(() => expect(auth.token).toBeNull());
    expect(auth.user).toBeNull();
    expect(auth.awaitingCloudCheck).toBe(false);
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
  });

  it('fails when the local server cannot confirm the token either, and keeps the tokens', async () => {
    storedSession();
    fetchCloudMe.mockRejectedValue(new NetworkError());
    fetchLocalMe.mockRejectedValue(new NetworkError());
    const auth = useAuthStore();
    await expect(auth.loadCurrentUser()).rejects.toBeInstanceOf(NetworkError);
    expect(auth.token).toBe('local-old');
    expect(auth.user).toBeNull();
    expect(auth.awaitingCloudCheck).toBe(false);
  });

  it('answers the current record without a request while a sign-in runs', async () => {
    const cloud = deferred<never>();
    cloudSignIn.mockReturnValueOnce(cloud.promise);
    const auth = useAuthStore();
    const attempt = auth.login('zhang', 'secret').catch(() => {});
    expect(await auth.loadCurrentUser()).toBeNull();
    expect(fetchCloudMe).not.toHaveBeenCalled();
    cloud.reject(new NetworkError());
    await attempt;
  });

  it('shares one check between overlapping navigations', async () => {
    storedSession();
    fetchCloudMe.mockResolvedValue(cloudUser());
    fetchLocalMe.mockResolvedValue(localUser());
    mirrorCloudSession.mockResolvedValue({ token: 'local-new', user: localUser() });
    const auth = useAuthStore();
    await Promise.all([auth.loadCurrentUser(), auth.loadCurrentUser()]);
    expect(mirrorCloudSession).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  it('clears tokens, user and the bridge session at once', async () => {
    const auth = useAuthStore();
    await auth.login('zhang', 'secret');
    const generation = auth.sessionGeneration;
    auth.logout();
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.isAuthenticated).toBe(false);
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(localStorage.getItem('cl_cloud_token')).toBeNull();
    expect(auth.sessionGeneration).toBe(generation + 1);
    expect(bridge.calls.at(-1)).toBe('begin:true');
  });
});

describe('phone change', () => {
  async function signedIn() {
    const auth = useAuthStore();
    await auth.login('zhang', 'secret');
    return auth;
  }

  it('re-mirrors the account and takes the new record', async () => {
    const auth = await signedIn();
    changeCloudPhone.mockResolvedValue(cloudUser({ phone: '13900000000' }));
    fetchLocalMe.mockResolvedValue(localUser());
    mirrorCloudSession.mockResolvedValue({ token: 'local-1', user: localUser({ phone: '13900000000' }) });
    const user = await auth.changePhone(' 13900000000 ', '123456');
    expect(changeCloudPhone).toHaveBeenCalledWith('13800000000', ' 13900000000 ', '123456');
    expect(user.phone).toBe('13900000000');
    expect(auth.user?.phone).toBe('13900000000');
  });

  it('reports a failed local restore after the cloud change succeeded', async () => {
    const auth = await signedIn();
    changeCloudPhone.mockResolvedValue(cloudUser({ phone: '13900000000' }));
    fetchLocalMe.mockResolvedValue(localUser());
    mirrorCloudSession.mockRejectedValue(new ServerError({ status: 500 }));
    await expect(auth.changePhone('13900000000', '123456')).rejects.toMatchObject({
      message: '手机号已更换，但本地用户恢复失败，请重新登录同步',
      code: 'PHONE_CHANGE_LOCAL_RESTORE_FAILED',
    });
  });

  it('refuses while signed out', async () => {
    await expect(useAuthStore().changePhone('13900000000', '123456')).rejects.toThrow('当前登录状态不完整，请重新登录后换绑');
    expect(changeCloudPhone).not.toHaveBeenCalled();
  });
});
