import type { SqliteDatabase } from '../../db/connection.js';
import type { AccountDeletionModel } from '../../db/models/account-deletion-model.js';
import type { UserModel, UserRow } from '../../db/models/user-model.js';
import type { SessionTokenService } from './sessionTokenService.js';
import type { PasswordHasher } from './passwordHashPool.js';
import { cloudUserIdFromAuth, isPositiveSafeId, localUserIdFromAuth } from '../../../types/authIdentity.js';
import { cancelLocalAccountDeletion } from './accountDeletionService.js';
import { verifyCloudUserMapping } from './cloudIdentityService.js';
import type { SessionRevocationService } from './sessionRevocation.js';
import { normalizeStoragePath } from '../fileStorageService.js';
import { PHONE_PATTERN, SMS_CODE_PATTERN } from '../../../types/phone.js';
import type { SmsPurpose } from './cloudSmsService.js';
import { MainProcessHttpError, retryAfterDetails } from '../network/main-process-http-error.js';
import { knownErrorCode, type ErrorCode } from '../../utils/error-codes.js';
import { HttpError, userError } from '../../utils/http-error.js';
import { hasHiddenCharacters, withoutHiddenCharacters } from '../../../types/hiddenCharacters.js';

export const PASSWORD_MIN_LENGTH = 6;
export const BCRYPT_ROUNDS = 10;
/** Stored for mirrored users: not a bcrypt hash, so it matches no password. */
export const MIRROR_PASSWORD_HASH = '!jptcp-koxyxo-mx-mpakq-iltbvjex';
export const USERNAME_MAX_LENGTH = 50;
export { PHONE_PATTERN, SMS_CODE_PATTERN };

const HIDDEN_CLOUD_USERNAME_MESSAGE = '云端账号的用户名包含控制字符或不可见字符，无法在本机登录，请联系管理员';
const IDENTITY_CONFLICT_MESSAGE = '云端用户与本地账号身份映射冲突，请核查账号';
export const BINDING_REFUSED_MESSAGE = '本地已存在同名账号，但它未绑定云端账号且手机号与该云端账号不一致，无法关联，请联系管理员处理';
// Compared against when no row matches, so both refusals of a password sign-in cost
// the same: the bcrypt hash (cost 10) of a fixed text, no password of anyone.
const NO_USER_HASH = '$2b$10$vpTRDC5IvNCj5X.pRHDYP.OO0/WU4H67S4MOJxXp1hwwQx4bnRhGy';

/** A refusal of the auth service, answered by the routes with its status. */
/** A refusal of sign-in or of an account change; the sign-in throttle counts those of status 401. */
export class AuthError extends HttpError {
  declare readonly status: number;

  constructor(statusCode: number, message: string, errorCode?: ErrorCode, details?: Record<string, unknown>) {
    super(statusCode, message, { ...(errorCode === undefined ? {} : { errorCode }), ...(details === undefined ? {} : { details }) });
    this.name = 'AuthError';
  }
}

type PublicUser = Omit<UserRow, 'password_hash' | 'session_generation' | 'cloud_session_digest'>;

interface LoginResult {
  token: string;
  user: PublicUser;
}

/** Verifies SMS codes with the cloud service for their purpose; `consume` uses the code up. */
interface SmsVerifier {
  verifySmsCode(phone: string, code: string, purpose: SmsPurpose, consume?: boolean): Promise<unknown>;
}

/**
 * The cloud's own sign-in and reset, asked for an account mirrored from it: the
 * cloud knows whether that account may still sign in (a ban, a rejection).
 */
interface MirroredAccountCloud {
  signInWithPassword(username: string, password: string): Promise<{ user?: CloudAccount | null }>;
  signInWithSms(phone: string, code: string): Promise<{ user?: CloudAccount | null }>;
  resetPassword(phone: string, code: string, newPassword: string): Promise<unknown>;
}

interface RegisterInput {
  username?: unknown;
  password?: unknown;
  role?: unknown;
  phone?: unknown;
  sms_code?: unknown;
  real_name?: unknown;
  email?: unknown;
  auth_material_path?: unknown;
}

/** The cloud service's record of its signed-in account. */
export interface CloudAccount {
  id?: unknown;
  username?: unknown;
  role?: unknown;
  status?: unknown;
  real_name?: unknown;
  avatar?: unknown;
  phone?: unknown;
  email?: unknown;
  auth_material_path?: unknown;
}

function toSafeUser(row: UserRow): PublicUser {
  const { password_hash: _omitted, session_generation: _generation, cloud_session_digest: _digest, ...rest } = row;
  const id = localUserIdFromAuth(row.id);
  const cloudUserId = row.cloud_user_id === null || row.cloud_user_id === undefined ? null : cloudUserIdFromAuth(row.cloud_user_id);
  return { ...rest, id, cloud_user_id: cloudUserId };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function optionalText(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** A shown text of the cloud's record without its hidden characters; NULL when nothing shows. */
function cleanedText(value: unknown): string | null {
  const text = typeof value === 'string' ? withoutHiddenCharacters(value) : '';
  return text === '' ? null : text;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function isSqliteError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

function nowIso(): string {
  return new Date().toISOString();
}

const BANNED_SIGN_IN_MESSAGE = '账号已被封禁，如有疑问请联系管理员';
const CLOUD_UNREACHABLE_MESSAGE = '云端认证服务暂不可用，请稍后重试';

/** The cloud answered and refused (a 4xx); anything else means it could not be asked. */
function isCloudRefusal(error: unknown): error is MainProcessHttpError & { cloudStatus: number } {
  return error instanceof MainProcessHttpError && typeof error.cloudStatus === 'number' && error.cloudStatus >= 400 && error.cloudStatus < 500;
}

function cloudSaysBanned(error: MainProcessHttpError): boolean {
  return error.cloudStatus === 403 && error.cloudCode === 'ACCOUNT_BANNED';
}

function isMirrored(row: UserRow): boolean {
  return row.cloud_user_id !== null && row.cloud_user_id !== undefined;
}

export function createAuthService(
  database: SqliteDatabase,
  sms: SmsVerifier,
  sessionTokens: SessionTokenService,
  sessions: SessionRevocationService,
  models: { users: UserModel; accountDeletion: AccountDeletionModel },
  /** Hashes and checks passwords off the main thread. */
  passwords: PasswordHasher,
  /** Absent: mirrored accounts sign in and reset locally, as accounts of this machine do. */
  mirroredAccountCloud?: MirroredAccountCloud,
) {
  const { users } = models;
  function rowById(id: number): UserRow | undefined {
    return users.findById(id);
  }

  function createLoginResult(row: UserRow): LoginResult {
    if (row.status === 'rejected') throw new AuthError(403, '账号认证未通过，请查看驳回原因后重新提交资料');
    if (row.status === 'banned') throw new AuthError(403, '账号已被封禁，如有疑问请联系管理员');
    return { token: sessionTokens.sign(row), user: toSafeUser(row) };
  }

  /** A ban a local administrator gave: it stands whatever the cloud says. */
  function isBannedHere(row: UserRow): boolean {
    return row.status === 'banned' && row.banned_locally === 1;
  }

  /** The cloud banned the account: the local row follows, and every local token of it ends. */
  function banLocally(userId: number): never {
    database.transaction(() => {
      users.markBanned(userId, nowIso());
      sessions.endUserSessions(userId);
    })();
    throw new AuthError(403, BANNED_SIGN_IN_MESSAGE, 'ACCOUNT_BANNED');
  }

  /**
   * Asks the cloud about a mirrored account before a local sign-in or reset. Answers
   * true when the cloud accepted, false when it could not be reached (the local road
   * then decides, as it does offline); a refusal is thrown as the cloud gave it.
   */
  async function askCloudFor(row: UserRow, attempt: (cloud: MirroredAccountCloud) => Promise<{ user?: CloudAccount | null } | unknown>): Promise<boolean> {
    if (!mirroredAccountCloud || !isMirrored(row)) return false;
    let answer: unknown;
    try {
      answer = await attempt(mirroredAccountCloud);
    } catch (error) {
      if (!isCloudRefusal(error)) return false;
      if (cloudSaysBanned(error)) banLocally(row.id);
      // The cloud's lock of the account is passed on with the wait it named.
      const wait = error.cloudStatus === 429 ? retryAfterDetails(error) : undefined;
      throw new AuthError(error.cloudStatus, error.userMessage, knownErrorCode(error.cloudCode), wait);
    }
    const status = (answer as { user?: { status?: unknown } | null } | null)?.user?.status;
    if (status === 'banned') banLocally(row.id);
    // The cloud allows the account again: a ban learned from it goes with it.
    if (typeof status === 'string' && status !== '') users.liftCloudBan(row.id, status, nowIso());
    return true;
  }

  function refuseIdentityConflict(error: unknown): never {
    if (isSqliteError(error)) throw error;
    throw new AuthError(409, IDENTITY_CONFLICT_MESSAGE, 'LOCAL_USER_IDENTITY_CONFLICT');
  }

  return {
    async register(input: RegisterInput): Promise<PublicUser> {
      const username = trimmedText(input.username);
      const password = typeof input.password === 'string' ? input.password : '';
      const role = trimmedText(input.role);
      const phone = trimmedText(input.phone);
      const code = trimmedText(input.sms_code);
      if (username === '') throw new AuthError(400, '用户名不能为空');
      if (username.length > USERNAME_MAX_LENGTH) throw new AuthError(400, '用户名过长');
      if (hasHiddenCharacters(username)) throw new AuthError(400, '用户名不能包含控制字符');
      if (password.length < PASSWORD_MIN_LENGTH) throw new AuthError(400, '密码长度不能少于 6 位');
      if (role !== 'company' && role !== 'person') {
        throw new AuthError(400, '注册身份只能是 company 或 person（管理员账号不支持自助注册）');
      }
      if (!PHONE_PATTERN.test(phone)) throw new AuthError(400, '请输入正确的11位手机号');
      if (!SMS_CODE_PATTERN.test(code)) throw new AuthError(400, '请输入6位短信验证码');
      if (users.findByUsername(username)) throw new AuthError(409, '用户名已被注册，请更换后重试');
      const realName = optionalText(input.real_name);
      const email = optionalText(input.email);
      if (realName !== null && (realName.length > 50 || hasHiddenCharacters(realName))) {
        throw new AuthError(400, realName.length > 50 ? '名字长度不能超过50个字符' : '名字不能包含控制字符');
      }
      if (email !== null && (email.length > 100 || hasHiddenCharacters(email))) throw new AuthError(400, '邮箱格式无效');
      const authMaterialPath = optionalText(input.auth_material_path);
      if (authMaterialPath !== null) {
        try {
          normalizeStoragePath(authMaterialPath);
        } catch {
          throw new AuthError(400, '认证材料路径无效');
        }
      }
      await sms.verifySmsCode(phone, code, 'register', true);
      const passwordHash = await passwords.hash(password, BCRYPT_ROUNDS);
      let id: number;
      try {
        id = users.insertLocal({ username, passwordHash, role, realName, email, authMaterialPath, phone });
      } catch (error) {
        if (isUniqueViolation(error)) throw new AuthError(409, '用户名已被注册，请更换后重试');
        throw error;
      }
      const row = rowById(id);
      if (!row) throw userError('注册后读取用户失败');
      return toSafeUser(row);
    },

    async login(usernameValue: unknown, passwordValue: unknown): Promise<LoginResult> {
      const username = trimmedText(usernameValue);
      const password = typeof passwordValue === 'string' ? passwordValue : '';
      if (username === '' || password === '') throw new AuthError(400, '用户名和密码不能为空');
      const row = users.findByUsername(username);
      // A mirrored account's password is the cloud's: when the cloud answers, its answer decides,
      // and a right password of an account banned here is told of the ban, a wrong one only that it is wrong.
      if (row && (await askCloudFor(row, (cloud) => cloud.signInWithPassword(username, password)))) {
        return createLoginResult(rowById(row.id) as UserRow);
      }
      const matches = await passwords.compare(password, row?.password_hash ?? NO_USER_HASH);
      if (!row || !matches) throw new AuthError(401, '用户名或密码错误');
      return createLoginResult(row);
    },

    async loginWithSms(phoneValue: unknown, codeValue: unknown): Promise<LoginResult> {
      const phone = trimmedText(phoneValue);
      const code = trimmedText(codeValue);
      const known = users.findByPhone(phone);
      if (known && !isBannedHere(known) && (await askCloudFor(known, (cloud) => cloud.signInWithSms(phone, code)))) {
        return createLoginResult(rowById(known.id) as UserRow);
      }
      // A sign-in code works once.
      await sms.verifySmsCode(phone, code, 'login', true);
      const row = users.findByPhone(phone);
      if (!row) throw new AuthError(401, '该手机号未注册');
      return createLoginResult(row);
    },

    async verifySmsCode(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
      await sms.verifySmsCode(phone, code, purpose, false);
    },

    async changePassword(userId: number, oldPassword: unknown, newPassword: unknown): Promise<void> {
      const row = rowById(userId);
      if (!row) throw new AuthError(401, '登录用户不存在，请重新登录');
      const matches = await passwords.compare(typeof oldPassword === 'string' ? oldPassword : '', row.password_hash);
      if (!matches) throw new AuthError(401, '原密码错误');
      const hash = await passwords.hash(typeof newPassword === 'string' ? newPassword : '', BCRYPT_ROUNDS);
      users.updatePasswordHash(row.id, hash, nowIso());
    },

    async resetPassword(phoneValue: unknown, codeValue: unknown, newPassword: unknown): Promise<void> {
      const phone = trimmedText(phoneValue);
      const row = users.findByPhone(phone);
      if (!row) throw new AuthError(404, '该手机号未注册');
      // A ban learned from the cloud is the cloud's to keep or lift: a mirrored account asks it.
      if (isBannedHere(row) || (row.status === 'banned' && !(isMirrored(row) && mirroredAccountCloud))) {
        throw new AuthError(403, BANNED_SIGN_IN_MESSAGE, 'ACCOUNT_BANNED');
      }
      const code = trimmedText(codeValue);
      const password = typeof newPassword === 'string' ? newPassword : '';
      if (isMirrored(row) && mirroredAccountCloud) {
        // The cloud holds a mirrored account's password and checks the code itself;
        // without it no code can be checked, so the reset waits for it.
        if (!(await askCloudFor(row, (cloud) => cloud.resetPassword(phone, code, password)))) {
          throw new AuthError(503, CLOUD_UNREACHABLE_MESSAGE);
        }
      } else {
        await sms.verifySmsCode(phone, code, 'reset', true);
      }
      const hash = await passwords.hash(password, BCRYPT_ROUNDS);
      users.updatePasswordHash(row.id, hash, nowIso());
    },

    async changePhone(userId: number, newPhoneValue: unknown, codeValue: unknown): Promise<void> {
      const phone = trimmedText(newPhoneValue);
      // Refused before the code is used up, so a taken number does not cost the code.
      if (users.isPhoneTakenByOther(phone, userId)) throw new AuthError(400, '该手机号已被其他账号绑定');
      await sms.verifySmsCode(phone, trimmedText(codeValue), 'phone_change', true);
      if (users.isPhoneTakenByOther(phone, userId)) throw new AuthError(400, '该手机号已被其他账号绑定');
      try {
        users.updatePhone(userId, phone, nowIso());
      } catch (error) {
        if (isUniqueViolation(error)) throw new AuthError(400, '该手机号已被其他账号绑定');
        throw error;
      }
    },

    /** Whether an account on this machine has this username or phone (one indexed read each, the same for every caller). */
    isAccountName(name: string): boolean {
      return name !== '' && (users.findByUsername(name) !== undefined || users.findByPhone(name) !== undefined);
    },

    getMe(userId: number): PublicUser {
      const row = rowById(userId);
      if (!row) throw new AuthError(401, '登录用户不存在，请重新登录');
      return toSafeUser(row);
    },

    /** The cloud refused this token: the local sessions mirrored from it end. */
    endCloudSession(cloudToken: string): void {
      sessions.endCloudSession(cloudToken);
    },

    /** Ends the user's local session at once: every local token of theirs stops working. */
    signOut(userId: number): void {
      sessions.endUserSessions(userId);
    },

    /**
     * Mirrors the cloud's account of `cloudToken` into a local user and signs it in.
     * An existing local account that was never bound to a cloud account is taken
     * only when the cloud shows it is the same person (the same, SMS-verified phone).
     */
    async mirrorCloudUser(cloud: CloudAccount, cloudToken: string): Promise<LoginResult> {
      const account = (typeof cloud === 'object' && cloud !== null ? cloud : {}) as CloudAccount;
      const cloudUserId = cloudUserIdFromAuth(account.id);
      const username = trimmedText(account.username);
      if (username === '') throw new AuthError(400, '用户名不能为空');
      // The username is the key of the local row: a cleaned one could take another account's name.
      if (hasHiddenCharacters(username)) throw new AuthError(400, HIDDEN_CLOUD_USERNAME_MESSAGE);
      const role = trimmedText(account.role) || 'company';
      const cloudStatus = account.status === undefined || account.status === null ? 'active' : String(account.status);
      // What the cloud shows of the account is kept as it shows, without what hides in it.
      const realName = cleanedText(account.real_name);
      const cloudAvatar = optionalText(account.avatar);
      const phone = optionalText(account.phone);
      const email = cleanedText(account.email);
      const authMaterialPath = optionalText(account.auth_material_path);

      const row = database.transaction((): UserRow => {
        const existing = users.findByUsername(username);
        if (existing && (existing.cloud_user_id === null || existing.cloud_user_id === undefined) && (phone === null || existing.phone !== phone)) {
          throw new AuthError(409, BINDING_REFUSED_MESSAGE, 'LOCAL_USER_BINDING_REFUSED');
        }
        try {
          if (existing) verifyCloudUserMapping(database, existing.id, { id: cloudUserId, username }, users);
          else if (users.isCloudUserBound(cloudUserId)) throw userError('云端用户身份已绑定其他本地账号');
        } catch (error) {
          refuseIdentityConflict(error);
        }

        const avatar = cloudAvatar ?? existing?.avatar ?? null;
        // The status mirrors the cloud's, and so a ban learned from the cloud is lifted with it;
        // a ban a local administrator gave stands until it is lifted here.
        const status = existing && isBannedHere(existing) ? 'banned' : cloudStatus;

        if (phone !== null) {
          const holders = users.listPhoneHolders(phone, existing?.id ?? 0);
          if (holders.length > 1) {
            throw new AuthError(409, '本地手机号身份关系不唯一，请核查账号', 'LOCAL_PHONE_IDENTITY_CONFLICT');
          }
          if (holders.length === 1) {
            const holder = holders[0];
            const holderCloudId = holder.cloud_user_id;
            if (!isPositiveSafeId(holderCloudId)) {
              throw new AuthError(409, '本地手机号被未确认云端身份的账号占用，请核查账号', 'LOCAL_PHONE_IDENTITY_CONFLICT');
            }
            if (holderCloudId === cloudUserId) {
              throw new AuthError(409, '同一云端身份对应多个本地账号', 'LOCAL_USER_IDENTITY_CONFLICT');
            }
            // The number moved to this account at the cloud.
            users.clearPhone(holder.id);
          }
        }

        const fields = { role, status, realName, avatar, phone, email, authMaterialPath };
        if (existing) users.updateMirrored(existing.id, fields);
        else users.insertMirrored(username, MIRROR_PASSWORD_HASH, fields, cloudUserId);
        const mirrored = users.findByUsername(username);
        if (!mirrored) throw new AuthError(500, '镜像用户写入本地失败');
        // Signing in again within the cooling period withdraws the deletion.
        cancelLocalAccountDeletion(mirrored.id, models.accountDeletion);
        // A banned account keeps no local session; otherwise this cloud session replaces an earlier one.
        if (status === 'banned') sessions.endUserSessions(mirrored.id);
        sessions.bindCloudSession(mirrored.id, cloudToken);
        return rowById(mirrored.id) as UserRow;
      })();

      // The mirror is kept up to date, but a banned account gets no token: every route would refuse it.
      if (row.status === 'banned') throw new AuthError(403, BANNED_SIGN_IN_MESSAGE, 'ACCOUNT_BANNED');
      return { token: sessionTokens.sign(row), user: toSafeUser(row) };
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
