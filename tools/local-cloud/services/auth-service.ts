/*
 * Carries an account from registration through sign-in, password and phone changes to requested
 * deletion and purge. Most calls validate the body, purge accounts whose deletion is due, look the
 * user up, and then write inside a database transaction. Sign-ins by password and by SMS share
 * throttledSignIn and signIn, so both count failures against the same account key. Calls that
 * consume an SMS code for a change first verify it without using it up, then verify and consume it
 * in the transaction that writes. Four in-memory throttles belong to each created service.
 */
import bcrypt from 'bcryptjs';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError, isHttpError } from '../http/errors.js';
import {
  optionalAccountText,
  optionalText,
  requirePassword,
  requirePhone,
  requireSmsCodeFormat,
  requireUsername,
  trimmedText,
} from '../http/validate.js';
import type { PublicationModel } from '../models/publication-model.js';
import { toPublicUser, type CloudRole, type CloudUserRow, type PublicCloudUser, type UserModel } from '../models/user-model.js';
import {
  DEFAULT_THROTTLE_RULES,
  SIGN_IN_REFUSAL,
  SMS_CLIENT_REFUSAL,
  createAttemptThrottle,
  type CloudThrottleRules,
} from './attempt-throttle.js';
import { SMS_PURPOSES, type SmsPurpose, type SmsService } from './sms-service.js';
import type { TokenService } from './token-service.js';

/**
 * The answer of requestDeletion also names 15 days in its text, so the two must change together.
 */
export const DELETION_COOLING_PERIOD_MS = 15 * 24 * 60 * 60 * 1000;
/**
 * Roles open to registration; admin accounts come from seedAdministrator instead.
 */
const SELF_SERVICE_ROLES: readonly CloudRole[] = ['company', 'person'];
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface LoginAnswer {
  token: string;
  user: PublicCloudUser;
}

/**
 * Tells only that some unique column clashed, not which one, so callers work that out themselves.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function createAuthService(
  context: CloudContext,
  deps: {
    users: UserModel;
    publications: PublicationModel;
    tokens: TokenService;
    sms: SmsService;
    /** Called after an account was purged, to remove what it left outside the database. */
    onAccountPurged?: (user: CloudUserRow) => void;
    throttleRules?: CloudThrottleRules;
    /** The bcrypt cost of the hashes this service writes (the stand-in's setting). */
    bcryptRounds: number;
  },
) {
  const { db } = context;
  const { users, tokens, sms, publications, bcryptRounds } = deps;
  // Compared against when the username is unknown, so that both refusals take the same time.
  let noUserHash: string | undefined;
  // Hashed on first need and then reused. It takes bcryptRounds because the cost stored in a hash
  // sets how long a comparison runs.
  const unknownUserHash = () => (noUserHash ??= bcrypt.hashSync('no such account', bcryptRounds));
  const rules = deps.throttleRules ?? DEFAULT_THROTTLE_RULES;
  // An existing account's count outlives any flood of invented names and phones; those are held to a bound.
  const signInByAccount = createAttemptThrottle(context, rules.signInPerAccount, SIGN_IN_REFUSAL, { keeps: (key) => key.startsWith('user:') });
  // Without a keeps option, all keys of this throttle and the two below fall under the size bound.
  const signInByClient = createAttemptThrottle(context, rules.signInPerClient, SIGN_IN_REFUSAL);
  const smsByClient = createAttemptThrottle(context, rules.smsPerClient, SMS_CLIENT_REFUSAL);
  const smsByPhone = createAttemptThrottle(context, rules.smsPerPhone, SMS_CLIENT_REFUSAL);

  /**
   * Runs a sign-in attempt under both throttles: a refusal of the credentials counts
   * against the account and the client, a success clears the account's count.
   */
  async function throttledSignIn<T>(accountKey: string, client: string, attempt: () => Promise<T> | T): Promise<T> {
    const clientKey = `client:${client}`;
    // Both checks come before the attempt and outside the try, so a waiting caller triggers no
    // bcrypt work, and the 429 itself is not counted as another failure.
    signInByClient.check(clientKey);
    signInByAccount.check(accountKey);
    try {
      const answer = await attempt();
      // The client's count stays: one good sign-in does not wipe out failures on other accounts.
      signInByAccount.clear(accountKey);
      return answer;
    } catch (error) {
      // Only refused credentials count. A 403 for a banned or rejected account, or an unexpected
      // error, passes through and neither adds to the counts nor clears them.
      if (isHttpError(error) && (error.status === 400 || error.status === 401 || error.status === 404)) {
        // Every local process calls from the same address: the client's budget counts
        // accounts that failed, so one person's typos do not hold up everyone else.
        if (!signInByAccount.isCounting(accountKey)) signInByClient.record(clientKey);
        // Must follow the isCounting test above, which would otherwise find the key counted each
        // time and never charge the client. With the default rules, the 20th newly failing account
        // key from one client starts a 30 second wait.
        signInByAccount.record(accountKey);
      }
      throw error;
    }
  }

  /** Removes the accounts whose deletion cooling period has ended. */
  function purgeDueDeletions(): number {
    // There is no timer here: the calls below purge before they look up a user, so an overdue
    // account no longer holds its name or phone.
    const due = users.listDueDeletions(isoNow(context));
    if (due.length === 0) return 0;
    db.transaction(() => {
      for (const user of due) users.remove(user.id);
    })();
    // Logging and outside cleanup wait until the transaction has committed, so nothing is cleaned
    // up for an account whose removal was rolled back.
    for (const user of due) {
      context.log(`[本地云端] 账号 ${user.username} 的注销冷却期已满，账号已删除`);
      deps.onAccountPurged?.(user);
    }
    return due.length;
  }

  // Pending accounts are let through; only banned and rejected ones are refused.
  function refuseBlockedStatus(user: CloudUserRow): void {
    if (user.status === 'banned') throw cloudError(403, '账号已被封禁，如有疑问请联系管理员', 'ACCOUNT_BANNED');
    if (user.status === 'rejected') {
      throw cloudError(403, '账号认证未通过，请查看驳回原因后重新提交资料', 'ACCOUNT_REJECTED');
    }
  }

  /** Signs the account in: a new token replaces the old one, and a pending deletion is withdrawn. */
  function signIn(user: CloudUserRow): LoginAnswer {
    // The token and the login record are written together or not at all. loginWithSms calls this
    // from inside its own transaction.
    const token = db.transaction(() => {
      const issued = tokens.issue(user.id);
      users.recordLogin(user.id, isoNow(context));
      return issued;
    })();
    // user was read before the login was recorded, so it still shows the earlier request; the
    // answer below reads the row afresh.
    if (user.deletion_requested_at !== null) {
      context.log(`[本地云端] 账号 ${user.username} 重新登录，注销申请已取消`);
    }
    return { token, user: toPublicUser(users.findById(user.id)!) };
  }

  // A missing purpose gives null, which skips the phone checks in sendSmsCode; a value outside the
  // list is refused, not ignored.
  function readPurpose(value: unknown): SmsPurpose | null {
    if (value === undefined || value === null) return null;
    const purpose = trimmedText(value);
    if (!SMS_PURPOSES.includes(purpose as SmsPurpose)) throw cloudError(400, '短信验证码用途无效', 'SMS_PURPOSE_INVALID');
    return purpose as SmsPurpose;
  }

  // Answers 401 rather than 404, because the missing user is the signed-in one and has to sign in
  // again.
  function requireUser(id: number): CloudUserRow {
    const user = users.findById(id);
    if (!user) throw cloudError(401, '登录用户不存在，请重新登录', 'USER_NOT_FOUND');
    return user;
  }

  return {
    purgeDueDeletions,

    checkPhone(phoneValue: unknown): { exists: boolean } {
      const phone = requirePhone(phoneValue);
      // Purging first lets a phone whose account is past its cooling period show as free.
      purgeDueDeletions();
      return { exists: users.findByPhone(phone) !== undefined };
    },

    /**
     * Sends a code; with a purpose, the phone must suit it (free to register, known to sign in).
     * Sends are limited per phone (one a minute) and per client (a growing wait past a few).
     */
    sendSmsCode(body: Record<string, unknown>, client: string) {
      const clientKey = `client:${client}`;
      // Checked before the phone is read, so a client that has to wait gets 429 even for a
      // malformed number.
      smsByClient.check(clientKey);
      const phone = requirePhone(body.phone);
      const phoneKey = `phone:${phone}`;
      smsByPhone.check(phoneKey);
      const purpose = readPurpose(body.purpose);
      purgeDueDeletions();
      const holder = users.findByPhone(phone);
      if (purpose === 'register' && holder) throw cloudError(409, '该手机号已被注册，请直接登录', 'PHONE_EXISTS');
      if (purpose === 'phone_change' && holder) throw cloudError(409, '该手机号已被其他账号绑定', 'PHONE_EXISTS');
      if ((purpose === 'login' || purpose === 'reset') && !holder) throw cloudError(404, '该手机号未注册', 'PHONE_NOT_EXISTS');
      // Counting comes after the send, so a send that throws uses up neither budget.
      const answer = sms.send(phone, purpose);
      // As for sign-ins, the client's budget counts phones, and each phone has its own.
      if (!smsByPhone.isCounting(phoneKey)) smsByClient.record(clientKey);
      // Recorded after the isCounting test for the same reason as in throttledSignIn. By default
      // the fifth send to a phone starts a 10 minute wait, the sixth 20, the seventh 40, and from
      // the eighth the cap of 60 applies.
      smsByPhone.record(phoneKey);
      return answer;
    },

    /** Checks a code for the phone; with `purpose` it must have been sent for it; `consume: true` uses it up. */
    verifySmsCode(body: Record<string, unknown>): { valid: true } {
      const phone = requirePhone(body.phone);
      const code = trimmedText(body.code);
      // A malformed code gets the error of a wrong one, with valid: false in the answer.
      if (!/^\d{6}$/.test(code)) throw cloudError(400, '验证码错误或已过期', 'SMS_CODE_INVALID', { valid: false });
      try {
        // Only a literal true consumes the code; the text "true" does not. The purpose is read
        // inside the try so that a bad one also answers with valid: false.
        sms.verify(phone, code, { consume: body.consume === true, purpose: readPurpose(body.purpose) });
      } catch (error) {
        if (isHttpError(error)) throw cloudError(error.status, error.message, error.errorCode, { valid: false });
        throw error;
      }
      return { valid: true };
    },

    async register(body: Record<string, unknown>): Promise<PublicCloudUser> {
      const username = requireUsername(body.username);
      const password = requirePassword(body.password);
      // An empty role falls back to person; any other text has to be on the self-service list.
      const role = trimmedText(body.role) || 'person';
      if (!SELF_SERVICE_ROLES.includes(role as CloudRole)) {
        throw cloudError(400, '注册身份只能是 company 或 person（管理员账号不支持自助注册）', 'ROLE_INVALID');
      }
      const phone = requirePhone(body.phone);
      const code = requireSmsCodeFormat(body.sms_code);
      const email = optionalAccountText(body.email, 254, '邮箱');
      if (email !== null && !EMAIL_PATTERN.test(email)) throw cloudError(400, '请输入正确的邮箱格式', 'EMAIL_INVALID');
      const realName = optionalAccountText(body.real_name, 50, '姓名');
      const termsVersion = optionalText(body.terms_version, 32, '协议版本');

      purgeDueDeletions();
      if (users.findByUsername(username)) throw cloudError(409, '用户名已被注册，请更换后重试', 'USERNAME_EXISTS');
      if (users.findByPhone(phone)) throw cloudError(409, '该手机号已被注册，请直接登录', 'PHONE_EXISTS');
      // Looks at the code without using it up, so that a wrong one is refused before the slow
      // hashing.
      sms.verify(phone, code, { consume: false, purpose: 'register' });
      const passwordHash = await bcrypt.hash(password, bcryptRounds);
      const id = db.transaction(() => {
        // Verified again because other requests can run during the hashing and may have used the
        // code, or it may have expired.
        sms.verify(phone, code, { consume: true, purpose: 'register' });
        try {
          return users.insert({
            username,
            password_hash: passwordHash,
            role: role as CloudRole,
            status: 'active',
            phone,
            email,
            real_name: realName,
            terms_version: termsVersion,
            created_at: isoNow(context),
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // Someone took the name or the number while the password was hashed.
          if (users.findByPhone(phone)) throw cloudError(409, '该手机号已被注册，请直接登录', 'PHONE_EXISTS');
          // The phone is still free, so the clash is put down to the username.
          throw cloudError(409, '用户名已被注册，请更换后重试', 'USERNAME_EXISTS');
        }
      })();
      return toPublicUser(users.findById(id)!);
    },

    /** Password sign-in; the client is the caller's address, for the per-client throttle. */
    async login(body: Record<string, unknown>, client: string): Promise<LoginAnswer> {
      const username = trimmedText(body.username);
      // Not trimmed, unlike the username: blanks at the ends are part of the password.
      const password = typeof body.password === 'string' ? body.password : '';
      if (username === '' || password === '') throw cloudError(400, '用户名和密码不能为空', 'CREDENTIALS_REQUIRED');
      purgeDueDeletions();
      const user = users.findByUsername(username);
      // A known account is counted by id, so password and SMS failures add up under one key, and
      // the user: prefix puts it in the kept tier. Unknown names get a bounded key of their own.
      return throttledSignIn(user ? `user:${user.id}` : `name:${username}`, client, async () => {
        const matches = await bcrypt.compare(password, user?.password_hash ?? unknownUserHash());
        // Both cases give the same answer. The status is checked afterwards, so only someone with
        // the right password learns that the account is banned or rejected.
        if (!user || !matches) throw cloudError(401, '用户名或密码错误', 'INVALID_CREDENTIALS');
        refuseBlockedStatus(user);
        return signIn(user);
      });
    },

    // Not an async function: a malformed phone or code throws at the call itself and is not
    // counted, while failures of the attempt reject the promise.
    loginWithSms(body: Record<string, unknown>, client: string): Promise<LoginAnswer> {
      const phone = requirePhone(body.phone);
      const code = requireSmsCodeFormat(body.sms_code);
      purgeDueDeletions();
      const user = users.findByPhone(phone);
      return throttledSignIn(user ? `user:${user.id}` : `phone:${phone}`, client, () => {
        // Thrown inside the attempt so that tries with unregistered phones count too;
        // throttledSignIn treats 404 as a failure.
        if (!user) throw cloudError(404, '该手机号未注册', 'PHONE_NOT_EXISTS');
        refuseBlockedStatus(user);
        sms.verify(phone, code, { consume: false, purpose: 'login' });
        // Using up the code and issuing the token share one transaction.
        return db.transaction(() => {
          sms.verify(phone, code, { consume: true, purpose: 'login' });
          return signIn(user);
        })();
      });
    },

    /** Ends the session of the token: it answers 401 from now on. */
    logout(token: string): { message: string } {
      tokens.revoke(token, 'signed_out');
      return { message: '已退出登录' };
    },

    me(user: CloudUserRow): PublicCloudUser {
      return toPublicUser(user);
    },

    async resetPassword(body: Record<string, unknown>): Promise<{ message: string }> {
      const phone = requirePhone(body.phone);
      const code = requireSmsCodeFormat(body.sms_code);
      const password = requirePassword(body.new_password);
      purgeDueDeletions();
      const user = users.findByPhone(phone);
      if (!user) throw cloudError(404, '该手机号未注册', 'PHONE_NOT_EXISTS');
      // A banned account gets no new password: it would sign it in wherever the password is checked.
      if (user.status === 'banned') throw cloudError(403, '账号已被封禁，如有疑问请联系管理员', 'ACCOUNT_BANNED');
      // The same two-step check as in register: refuse early, hash, then verify again and consume.
      sms.verify(phone, code, { consume: false, purpose: 'reset' });
      const passwordHash = await bcrypt.hash(password, bcryptRounds);
      db.transaction(() => {
        sms.verify(phone, code, { consume: true, purpose: 'reset' });
        users.updatePassword(user.id, passwordHash, isoNow(context));
        // Sessions opened with the old password end together with it.
        tokens.revokeAll(user.id, 'password_reset');
      })();
      return { message: '密码重置成功' };
    },

    changePhone(current: CloudUserRow, body: Record<string, unknown>): PublicCloudUser {
      const oldPhone = trimmedText(body.old_phone);
      const newPhone = requirePhone(body.new_phone, 'new_phone');
      const code = requireSmsCodeFormat(body.sms_code);
      // The old number is asked for only if the account has one, so an account without a phone can
      // bind its first.
      if (current.phone !== null && oldPhone !== current.phone) {
        throw cloudError(400, '原手机号与当前账号不一致', 'OLD_PHONE_MISMATCH');
      }
      if (newPhone === current.phone) throw cloudError(400, '新手机号与当前手机号相同', 'PHONE_UNCHANGED');
      purgeDueDeletions();
      const holder = users.findByPhone(newPhone);
      if (holder && holder.id !== current.id) throw cloudError(409, '该手机号已被其他账号绑定', 'PHONE_EXISTS');
      // The code must have been sent to the new number, which proves that the user can receive
      // messages there.
      sms.verify(newPhone, code, { consume: false, purpose: 'phone_change' });
      db.transaction(() => {
        sms.verify(newPhone, code, { consume: true, purpose: 'phone_change' });
        try {
          users.updatePhone(current.id, newPhone, isoNow(context));
        } catch (error) {
          // The lookup above gives the usual answer; this turns a clash found only by the database
          // into the same 409.
          if (isUniqueViolation(error)) throw cloudError(409, '该手机号已被其他账号绑定', 'PHONE_EXISTS');
          throw error;
        }
      })();
      return toPublicUser(requireUser(current.id));
    },

    async requestDeletion(current: CloudUserRow, body: Record<string, unknown>) {
      const password = typeof body.password === 'string' ? body.password : '';
      if (password === '') throw cloudError(400, '请输入当前密码以确认注销', 'PASSWORD_REQUIRED');
      if (current.role === 'admin') throw cloudError(403, '管理员账号不能申请注销', 'ADMIN_CANNOT_DELETE');
      // The session alone is not enough to delete an account. A wrong password answers 400, since
      // the session itself is still valid.
      if (!(await bcrypt.compare(password, current.password_hash))) {
        throw cloudError(400, '当前密码错误，注销申请未提交', 'PASSWORD_INCORRECT');
      }
      if (publications.countOnSeaOfPublisher(current.id) > 0) {
        throw cloudError(409, '您还有公海内容在上架中，请先下架后再申请注销。', 'PUBLICATIONS_ON_SEA');
      }
      // One clock reading serves both times, so they lie exactly 15 days apart: a request on the
      // 1st at 08:00 UTC falls due on the 16th at 08:00.
      const requested = context.now();
      const requestedAt = requested.toISOString();
      const scheduledFor = new Date(requested.getTime() + DELETION_COOLING_PERIOD_MS).toISOString();
      db.transaction(() => {
        users.scheduleDeletion(current.id, requestedAt, scheduledFor);
        // Ending all sessions means that further use needs a new sign-in, which withdraws the
        // request.
        tokens.revokeAll(current.id, 'deletion_requested');
      })();
      return {
        message: '注销申请已提交，15天内请勿登录，否则注销自动取消',
        deletion_requested_at: requestedAt,
        deletion_scheduled_for: scheduledFor,
      };
    },

    /** Makes sure the administrator of the settings exists with the configured password. */
    async seedAdministrator(username: string, password: string): Promise<void> {
      let name: string;
      try {
        name = requireUsername(username);
      } catch (error) {
        // Rethrown as a plain error that names the setting, since this reports a configuration
        // problem and not a bad request.
        throw new Error(`LOCAL_CLOUD_ADMIN_USERNAME 无效：${isHttpError(error) ? error.message : String(error)}`);
      }
      try {
        requirePassword(password);
      } catch (error) {
        throw new Error(`LOCAL_CLOUD_ADMIN_PASSWORD 无效：${isHttpError(error) ? error.message : String(error)}`);
      }
      const existing = users.findByUsername(name);
      // An ordinary account with this name is never promoted to administrator; the setting has to
      // change instead.
      if (existing && existing.role !== 'admin') {
        throw new Error(`管理员用户名 ${name} 已被普通账号占用，请更换 LOCAL_CLOUD_ADMIN_USERNAME`);
      }
      if (!existing) {
        // Created without a phone, so this account cannot use the calls that look a user up by
        // phone, such as SMS sign-in.
        users.insert({
          username: name,
          password_hash: await bcrypt.hash(password, bcryptRounds),
          role: 'admin',
          status: 'active',
          phone: null,
          email: null,
          real_name: null,
          terms_version: null,
          created_at: isoNow(context),
        });
        context.log(`[本地云端] 已创建管理员账号 ${name}`);
        return;
      }
      // Rewrites the hash only if the password differs, so running this again with unchanged
      // settings leaves the administrator's sessions alone.
      if (!(await bcrypt.compare(password, existing.password_hash))) {
        const hash = await bcrypt.hash(password, bcryptRounds);
        db.transaction(() => {
          users.updatePassword(existing.id, hash, isoNow(context));
          tokens.revokeAll(existing.id, 'password_reset');
        })();
        context.log(`[本地云端] 管理员账号 ${name} 的密码已按设置更新`);
      }
      // Brings an existing administrator back to active whatever its status was, and clears the
      // stored reason.
      if (existing.status !== 'active') users.updateStatus(existing.id, 'active', null, isoNow(context));
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
