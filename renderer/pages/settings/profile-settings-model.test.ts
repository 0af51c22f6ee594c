/*
 * Checks the profile section's pure helpers with tables of inputs, then its two actions with faked
 * dependencies. The profile factory builds a full set of fakes, lets a test replace some of them,
 * and returns them beside the section made from them. Tests then set state or pass a File, await
 * the action, and read the result from the calls the fakes recorded. No network or image encoding
 * takes place, since those steps are among the fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { avatarAddressOf, avatarPlaceholder, centredSquare, createProfileSection, maskPhone } from './profile-settings-model.js';

describe('profile helpers', () => {
  // Seven characters is the shortest phone that is masked: '1380013' gives '138' and '0013', which
  // together are all of its digits. Six characters come back unchanged, and empty or null gives
  // the placeholder text.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****0013'],
    ['123456', '123456'],
    ['', '未填写'],
    [null, '未填写'],
  ])('masks %s as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));

  // The longer side loses equal strips at both ends: 1200×800 keeps a side of 800 and starts at x
  // = (1200 - 800) / 2 = 200.
  it.each([
    [1200, 800, { x: 200, y: 0, side: 800 }],
    [800, 1200, { x: 0, y: 200, side: 800 }],
    [500, 500, { x: 0, y: 0, side: 500 }],
  ])('takes the centred square of %s×%s', (w, h, square) => expect(centredSquare(w, h)).toEqual(square));

  // Covers an envelope with data, an envelope without it, a bare answer using the other field
  // name, an empty address and no answer at all; the last two must give null, not an empty string.
  it.each([
    [{ code: 0, data: { avatar: '/uploads/avatars/a.webp' } }, '/uploads/avatars/a.webp'],
    [{ code: 0 }, null],
    [{ avatar_url: 'https://x/a.webp' }, 'https://x/a.webp'],
    [{ avatar: '' }, null],
    [null, null],
  ])('reads the avatar address of %j', (answer, address) => expect(avatarAddressOf(answer)).toBe(address));

  // An empty real name falls through to the username, whose first letter is put in upper case.
  it.each([
    [{ real_name: '张三', username: 'zhang' }, '张'],
    [{ real_name: '', username: 'wang' }, 'W'],
    [null, '?'],
  ])('placeholder letter of %j', (user, letter) => expect(avatarPlaceholder(user)).toBe(letter));
});

function profile(overrides: Partial<Parameters<typeof createProfileSection>[0]> = {}) {
  const deps = {
    // With no real name here, the section's starting name comes from the username.
    user: () => ({ username: 'wang', real_name: null, avatar: null }),
    saveName: vi.fn(async (name: string) => ({ real_name: name })),
    encodeAvatar: vi.fn(async () => new Blob(['webp'], { type: 'image/webp' })),
    uploadAvatar: vi.fn(async () => ({ code: 0, data: { avatar: '/uploads/avatars/new.webp' } })),
    updateUser: vi.fn(),
    updatePoolAvatar: vi.fn(async (avatar: string) => ({ avatar, updated_count: 1 })),
    notifySuccess: vi.fn(),
    notifyWarning: vi.fn(),
    notifyError: vi.fn(),
    warnConsole: vi.fn(),
    ...overrides,
  };
  // The fakes are returned as well, so a test can check what the section called.
  return { deps, section: createProfileSection(deps) };
}

/**
 * Only the MIME type matters to the section's own check; the content is one character and is never
 * decoded, because encodeAvatar is faked.
 */
const picture = (type = 'image/png') => new File(['x'], 'me.png', { type });

describe('profile section', () => {
  it('fills the name from the user and refuses a name of spaces without sending', async () => {
    const { deps, section } = profile();
    expect(section.state.name).toBe('wang');
    section.state.name = '   ';
    await section.saveName();
    expect(deps.notifyWarning).toHaveBeenCalledWith('姓名不能为空');
    expect(deps.saveName).not.toHaveBeenCalled();
  });

  // The names are written with escapes because these characters would not be visible in the
  // source.
  it.each([['a NUL', 'a\u0000b'], ['a right-to-left override', 'adm\u202enimda'], ['a zero-width space', '张\u200b三']])(
    'refuses a name holding %s without sending, as the cloud would',
    async (_label, name) => {
      const { deps, section } = profile();
      section.state.name = name;
      await section.saveName();
      expect(deps.notifyWarning).toHaveBeenCalledWith('姓名不能包含控制字符');
      expect(deps.saveName).not.toHaveBeenCalled();
    },
  );

  it('uploads as avatar.webp, sets the avatar, updates the pool and reports success', async () => {
    const { deps, section } = profile();
    await section.uploadAvatar(picture());
    // The name sent is the fixed one, not the picked file's 'me.png'.
    expect(deps.uploadAvatar).toHaveBeenCalledWith(expect.any(Blob), 'avatar.webp');
    expect(deps.updateUser).toHaveBeenCalledWith({ avatar: '/uploads/avatars/new.webp' });
    expect(deps.updatePoolAvatar).toHaveBeenCalledWith('/uploads/avatars/new.webp');
    expect(deps.notifySuccess).toHaveBeenCalledWith('头像上传成功');
    expect(section.state.uploading).toBe(false);
  });

  it('a failed pool update only warns on the console', async () => {
    // The pool update comes after the user's avatar is set, so its rejection must not turn the
    // upload into a failure.
    const { deps, section } = profile({ updatePoolAvatar: vi.fn(async () => Promise.reject(new Error('x'))) });
    await section.uploadAvatar(picture());
    expect(deps.warnConsole).toHaveBeenCalledWith('公海头像同步失败:', expect.any(Error));
    expect(deps.notifySuccess).toHaveBeenCalledWith('头像上传成功');
  });

  // The null failure stands for an upload that resolves without an address, which the section
  // turns into an error of its own. The 404 row must end in a warning and the other two in an
  // error toast.
  it.each([
    ['a 404', Object.assign(new Error('x'), { response: { status: 404 } }), 'warning', '头像上传接口暂未接入'],
    ['a body message', Object.assign(new Error('x'), { response: { status: 400, data: { message: '头像未通过审核' } } }), 'error', '头像未通过审核'],
    ['an answer without address', null, 'error', '头像上传接口未返回头像地址'],
  ])('on %s shows the right message and keeps the avatar', async (_label, failure, kind, message) => {
    const uploadAvatar = vi.fn(async () => {
      if (failure) throw failure;
      return { code: 0, data: {} };
    });
    const { deps, section } = profile({ uploadAvatar });
    await section.uploadAvatar(picture());
    expect(kind === 'warning' ? deps.notifyWarning : deps.notifyError).toHaveBeenCalledWith(message);
    // The user may be updated only once an address is known, so each of these failures leaves the
    // avatar as it was.
    expect(deps.updateUser).not.toHaveBeenCalled();
    expect(section.state.uploading).toBe(false);
  });

  it('refuses a file that is not a picture', async () => {
    const { deps, section } = profile();
    await section.uploadAvatar(picture('application/pdf'));
    expect(deps.notifyWarning).toHaveBeenCalledWith('请选择图片文件');
    // The type check has to come before encoding, so the refused file never reaches the encoder.
    expect(deps.encodeAvatar).not.toHaveBeenCalled();
  });
});
