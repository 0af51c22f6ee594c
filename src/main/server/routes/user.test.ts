/*
 * Drives the avatar upload, the name change and the user lookup over HTTP through an app from
 * createServerApp, with a test database and a fake object storage behind it. A fresh database,
 * storage, environment copy and app are built before each test and kept in module variables, so a
 * test can alter the storage or the environment first and then send its request. The checks then
 * compare three places: the HTTP answer, the avatar column and what reached the storage. Tokens
 * are signed here with the same secret that is put into JWT_SECRET.
 */
import jwt from 'jsonwebtoken';
import sharp from 'sharp';
import request from 'supertest';
import type { Express } from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAvatarStorage, type FakeAvatarStorage } from '../../../../test-support/fakeAvatarStorage.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { createImageAuditService } from '../../services/accounts/imageAudit.js';
import { createServerApp } from '../server.js';
import { createUserLookupRouter, createUserRouter } from './user.js';

const SECRET = 'user-route-test-secret';
const ENV = { TENCENT_SECRET_ID: 'id', TENCENT_SECRET_KEY: 'key', TENCENT_COS_BUCKET: 'bucket-1', TENCENT_COS_REGION: 'ap-shanghai' };
/**
 * Reassigned before each test. A table row or closure built while the tests are being collected
 * sees these still undefined and must read them later, inside the test.
 */
let testDb: TestDatabase;
let storage: FakeAvatarStorage;
let env: NodeJS.ProcessEnv;
let app: Express;
let userId: number;
let otherId: number;

/**
 * The name in the token is the same for both users; what ties a request to a row is the id claim.
 */
const auth = (id: number) => `Bearer ${jwt.sign({ id, username: 'u', role: 'company' }, SECRET, { expiresIn: '1h' })}`;
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } }).png().toBuffer();

/**
 * Reads the column straight from the database, so a test does not rely on the route's own answer.
 * The cast assumes that the row exists; a user without an avatar gives null.
 */
function avatarOf(id: number): string | null {
  return (testDb.db.prepare('SELECT avatar FROM users WHERE id = ?').get(id) as { avatar: string | null }).avatar;
}

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  // Silences the failures that the upload route logs and also records them, so that a test can
  // assert on the logged error.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db, { username: 'me' });
  otherId = insertTestUser(testDb.db, { username: 'neighbour' });
  storage = createFakeAvatarStorage();
  // A copy, because one test deletes a key from it; the constant must stay whole for the tests
  // that follow.
  env = { ...ENV };
  // The audit service and the tests share this env object and this storage. Changes made to them
  // after the app is built still take effect, and the tests below depend on that.
  const imageAudit = createImageAuditService({ env, createStorage: () => storage });
  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir, { imageAudit }),
    rendererDir: null,
    // Just the two routers under test are mounted: `user` answers under /api/user and `users`
    // under /api/users.
    buildRouters: (services) => ({
      user: createUserRouter({ profile: services.profile, imageAudit: services.imageAudit }),
      users: createUserLookupRouter({ profile: services.profile }),
    }),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  testDb.close();
});

describe('POST /api/user/avatar', () => {
  it('prepares, moderates and stores the avatar, then records its address', async () => {
    const answer = await request(app)
      .post('/api/user/avatar')
      .set('Authorization', auth(userId))
      .attach('avatar', await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#888' } }).jpeg().toBuffer(), 'big.jpg');
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
    expect(answer.body.data.avatar).toMatch(new RegExp(`^https://bucket-1\\.cos\\.ap-shanghai\\.myqcloud\\.com/avatars/${userId}/`));
    expect(avatarOf(userId)).toBe(answer.body.data.avatar);
    const stored = [...storage.objects.values()];
    // One object in the end, although the moderation step may also have used the storage: whatever
    // it put there must be gone again.
    expect(stored).toHaveLength(1);
    const metadata = await sharp(stored[0].body).metadata();
    // The longer side is brought down to 2048 and the ratio is kept: 4000 × 3000 scaled by 0.512
    // gives 2048 × 1536. The JPEG that was sent is stored as WebP.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', 2048, 1536]);
  });

  // The images are given as functions because building them is asynchronous and should happen
  // inside the test, not while the table is read.
  it.each([
    ['a 19 × 400 PNG', 'avatar', () => png(19, 400)],
    ['a GIF', 'avatar', () => sharp({ create: { width: 100, height: 100, channels: 3, background: '#000' } }).gif().toBuffer()],
    ['a file part named "file"', 'file', () => png(100, 100)],
  ])('refuses %s with 400 code 40002 and stores nothing', async (_name, field, make) => {
    const answer = await request(app).post('/api/user/avatar').set('Authorization', auth(userId)).attach(field, await make(), 'a.bin');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 40002, message: '图片格式不支持，请上传 jpg/png/webp' });
    // An empty call list shows more than an empty store: the refusal came before the moderation
    // service touched the storage at all.
    expect(storage.calls).toEqual([]);
    expect(avatarOf(userId)).toBeNull();
  });

  // The upload reader fails on a JSON body, and readAvatarBuffer turns that failure into the same
  // 40002 as a bad image.
  it('refuses a body that is not multipart with 40002', async () => {
    const answer = await request(app).post('/api/user/avatar').set('Authorization', auth(userId)).send({ avatar: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(40002);
  });

  it('refuses a second avatar file with 40002', async () => {
    const image = await png(50, 50);
    const answer = await request(app)
      .post('/api/user/avatar')
      .set('Authorization', auth(userId))
      .attach('avatar', image, 'a.png')
      .attach('avatar', image, 'b.png');
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(40002);
  });

  // The moderation service reports its result as text, hence String(result). Both 1 and 2 count as
  // refused; 0 is not in this table.
  it.each([1, 2])('refuses a moderation result of %d with 40001, storing nothing', async (result) => {
    storage.moderation = { RecognitionResult: { Result: String(result), Label: 'Porn', Score: '91' } };
    const answer = await request(app).post('/api/user/avatar').set('Authorization', auth(userId)).attach('avatar', await png(600, 600), 'a.png');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 40001, message: '头像包含违规内容，请重新上传' });
    expect(storage.objects.size).toBe(0);
    // Calls made for the moderation itself are allowed here. What must not appear is the publicly
    // readable write that saving an avatar makes.
    expect(storage.calls.some((call) => call.startsWith('put public-read'))).toBe(false);
    expect(avatarOf(userId)).toBeNull();
  });

  it('answers 500 code 50001 without a configured region, after the image was prepared', async () => {
    // The service was created with the region present, so this works because the settings are read
    // when an image is audited.
    delete env.TENCENT_COS_REGION;
    const answer = await request(app).post('/api/user/avatar').set('Authorization', auth(userId)).attach('avatar', await png(600, 600), 'a.png');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ code: 50001, message: '审核服务异常，请稍后重试' });
    // The user gets a general message, while the log keeps the precise cause.
    expect(console.error).toHaveBeenCalledWith('[头像上传] 错误详情:', expect.objectContaining({ message: '腾讯云图片审核配置不完整' }));
  });

  it('answers a failed store with 50001 and leaves the avatar column alone', async () => {
    testDb.db.prepare("UPDATE users SET avatar = 'https://old/a.webp' WHERE id = ?").run(userId);
    const original = storage.putObject;
    // Fails the public write alone and passes other writes on, so moderation still completes and
    // the failure falls in the saving step. The next test gets a new storage, so nothing has to be
    // put back.
    storage.putObject = async (input) => {
      if (input.acl === 'public-read') throw new Error('bucket full');
      return original(input);
    };
    const answer = await request(app).post('/api/user/avatar').set('Authorization', auth(userId)).attach('avatar', await png(100, 100), 'a.png');
    expect(answer.status).toBe(500);
    expect(answer.body.code).toBe(50001);
    expect(avatarOf(userId)).toBe('https://old/a.webp');
  });

  it('needs a signed-in user', async () => {
    expect((await request(app).post('/api/user/avatar').attach('avatar', await png(30, 30), 'a.png')).status).toBe(401);
  });
});

describe('PUT /api/user/profile', () => {
  // A missing name and a number meet the same type check as blank text, hence the same message.
  // The later rows hold a NUL, a right-to-left override, directional isolates and a right-to-left
  // mark, which could make a name display differently from what it contains.
  it.each([
    [{ real_name: 'x'.repeat(51) }, 400, { message: '名字长度不能超过50个字符' }],
    [{ real_name: '   ' }, 400, { message: '名字不能为空' }],
    [{ real_name: 5 }, 400, { message: '名字不能为空' }],
    [{}, 400, { message: '名字不能为空' }],
    [{ real_name: '张\u0000三' }, 400, { message: '名字不能包含控制字符' }],
    [{ real_name: '管理员\u202e三张' }, 400, { message: '名字不能包含控制字符' }],
    [{ real_name: '\u2066张三\u2069' }, 400, { message: '名字不能包含控制字符' }],
    [{ real_name: '张\u200f三' }, 400, { message: '名字不能包含控制字符' }],
  ])('refuses %j', async (body, status, expected) => {
    const answer = await request(app).put('/api/user/profile').set('Authorization', auth(userId)).send(body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expected);
  });

  it('stores a 50-character name trimmed and answers the profile record', async () => {
    const name = '张'.repeat(50);
    // With its three spaces the text is 53 characters long, so it passes because trimming comes
    // before the length check.
    const answer = await request(app).put('/api/user/profile').set('Authorization', auth(userId)).send({ real_name: `  ${name} ` });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: userId, username: 'me', real_name: name });
    // The exact key list makes the test fail as soon as another column of the user row leaks into
    // the answer.
    expect(Object.keys(answer.body).sort()).toEqual(['avatar', 'created_at', 'email', 'id', 'phone', 'real_name', 'username']);
  });
});

describe('GET /api/users/:id', () => {
  it('answers the own profile', async () => {
    const answer = await request(app).get(`/api/users/${userId}`).set('Authorization', auth(userId));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 0, data: { id: userId, username: 'me' } });
  });

  it.each([['next'], ['abc'], ['0'], ['1.5'], ['own.0'], ['own abc']])('answers %s like a missing user', async (which) => {
    // The ids are not known when the table is read, so placeholders are resolved here. For a user
    // with id 1, `own.0` becomes "1.0" and `own abc` becomes "1abc"; `next` becomes the
    // neighbour's real id.
    const id = which === 'next' ? String(otherId) : which.startsWith('own') ? `${userId}${which.slice(3).replace(' ', '')}` : which;
    const answer = await request(app).get(`/api/users/${id}`).set('Authorization', auth(userId));
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 40401, message: '用户不存在' });
  });
});
