// The profile section's behaviour: the display name at the cloud, and the avatar
// cropped to its centred square, sent as a 400×400 WebP.
import { reactive } from 'vue';
import type { AvatarUploadAnswer, PublisherAvatarAnswer } from '../../../src/types/cloudProfile.js';
import { hasHiddenCharacters } from '../../../src/types/hiddenCharacters.js';

export const AVATAR_SIDE = 400;
export const AVATAR_FILE_NAME = 'avatar.webp';

export interface ProfileUser {
  /**
   * Each field may be missing or null; the name and the placeholder letter both try real_name
   * first and then username.
   */
  username?: string | null;
  real_name?: string | null;
  avatar?: string | null;
  phone?: string | null;
  email?: string | null;
}

export interface ProfileSectionDeps {
  user(): ProfileUser | null;
  /**
   * The answer may be empty or lack real_name, in which case saveName keeps the name it sent.
   */
  saveName(realName: string): Promise<{ real_name?: unknown } | null | undefined>;
  /** Crops and encodes the picked image; fails with a message for the user. */
  encodeAvatar(file: File): Promise<Blob>;
  uploadAvatar(image: Blob, fileName: string): Promise<AvatarUploadAnswer>;
  updateUser(patch: { real_name?: string | null; avatar?: string | null }): void;
  updatePoolAvatar(avatar: string): Promise<PublisherAvatarAnswer>;
  notifySuccess(message: string): void;
  notifyWarning(message: string): void;
  notifyError(message: string): void;
  warnConsole(message: string, error: unknown): void;
}

/** First three characters, four asterisks, last four, for phones of 7 characters or more. */
export function maskPhone(phone: string | null | undefined): string {
  // Null, undefined and the empty string all show the same "not filled in" text.
  if (!phone) return '未填写';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export function avatarPlaceholder(user: ProfileUser | null): string {
  // Uses || rather than ??, so an empty real name also falls through to the username, and an empty
  // username to '?'.
  const source = user?.real_name || user?.username || '?';
  return source.charAt(0).toUpperCase();
}

/** The centred square of an image, as the source rectangle of the crop. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  // The shorter side fits the image in both directions. For 1200×800 the side is 800, x is 200 and
  // y is 0; an odd difference is rounded to a whole pixel.
  const side = Math.min(width, height);
  return { x: Math.round((width - side) / 2), y: Math.round((height - side) / 2), side };
}

/** The avatar address of an upload answer: an envelope's `data`, or the answer itself. */
export function avatarAddressOf(answer: unknown): string | null {
  // Anything that is not an object becomes an empty record, so the 'in' test below cannot throw on
  // null or a string.
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  // The presence of `code`, whatever its value, marks an envelope. Its data is then the only place
  // searched, and a null or missing data gives no address.
  const result = ('code' in record ? (record.data ?? {}) : record) as Record<string, unknown>;
  // avatar_url is read only when avatar is null or missing; an empty avatar does not fall through
  // to it and ends as null.
  const address = result.avatar ?? result.avatar_url;
  return typeof address === 'string' && address ? address : null;
}

/**
 * Reads the status from the error itself first, then from its response. A value that is not a
 * number counts as no status.
 */
function statusOf(error: unknown): number | undefined {
  const shaped = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = shaped?.status ?? shaped?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export function createProfileSection(deps: ProfileSectionDeps) {
  // Read once at creation: the name field does not follow later changes of the user.
  const initial = deps.user();
  const state = reactive({
    name: initial?.real_name || initial?.username || '',
    savingName: false,
    uploading: false,
  });

  async function saveName(): Promise<void> {
    // The checks and the request use the trimmed name, while the field keeps what was typed.
    const name = state.name.trim();
    if (!name) {
      deps.notifyWarning('姓名不能为空');
      return;
    }
    if (hasHiddenCharacters(name)) {
      deps.notifyWarning('姓名不能包含控制字符');
      return;
    }
    state.savingName = true;
    try {
      const answer = await deps.saveName(name);
      // The cloud's version of the name wins when it is a string, so the local user matches what
      // was stored.
      const saved = typeof answer?.real_name === 'string' ? answer.real_name : name;
      deps.updateUser({ real_name: saved });
      deps.notifySuccess('姓名保存成功');
    } catch (error) {
      deps.notifyError(error instanceof Error && error.message ? error.message : '姓名保存失败，请重试');
    } finally {
      state.savingName = false;
    }
  }

  // Runs encode, upload, user update and pool update in that order. A failure before the pool
  // update skips everything after it and ends in a single toast.
  async function uploadAvatar(file: File | null | undefined): Promise<void> {
    // No file means nothing was picked, so this ends without a message.
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      deps.notifyWarning('请选择图片文件');
      return;
    }
    state.uploading = true;
    try {
      const image = await deps.encodeAvatar(file);
      const address = avatarAddressOf(await deps.uploadAvatar(image, AVATAR_FILE_NAME));
      // Thrown inside the try so that an answer without an address takes the same path as a failed
      // upload, with this text as the toast.
      if (!address) throw new Error('头像上传接口未返回头像地址');
      deps.updateUser({ avatar: address });
      // The avatar is already set on the user at this point, so a failed pool update is logged and
      // the success message still follows.
      try {
        await deps.updatePoolAvatar(address);
      } catch (error) {
        deps.warnConsole('公海头像同步失败:', error);
      }
      deps.notifySuccess('头像上传成功');
    } catch (error) {
      // A 404 is told apart as an upload service that is not connected yet, and gets a warning
      // instead of an error. The finally block still clears the uploading flag after this return.
      if (statusOf(error) === 404) {
        deps.notifyWarning('头像上传接口暂未接入');
        return;
      }
      // A message in the response body goes before the error's own, so the user reads the server's
      // reason, such as a rejected picture, and not a general request error.
      const bodyMessage = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data?.message;
      if (typeof bodyMessage === 'string' && bodyMessage) deps.notifyError(bodyMessage);
      else deps.notifyError(error instanceof Error && error.message ? error.message : '上传失败，请重试');
    } finally {
      state.uploading = false;
    }
  }

  return { state, saveName, uploadAvatar };
}
