// The cloud service's profile routes as the settings page uses them.
import { cloudHttp } from '../network/http-clients.js';
import type { AvatarUploadAnswer } from '../../../src/types/cloudProfile.js';

/**
 * An empty answer becomes an empty object, so reading real_name from it gives undefined.
 */
export async function saveCloudRealName(realName: string): Promise<{ real_name?: unknown }> {
  const response = await cloudHttp.put('/user/profile', { real_name: realName });
  return (response.data ?? {}) as { real_name?: unknown };
}

/**
 * The image goes as a form part with a file name. No content type is set here, since it needs the
 * boundary of the encoded form.
 */
export async function uploadCloudAvatar(image: Blob, fileName: string): Promise<AvatarUploadAnswer> {
  const form = new FormData();
  form.append('avatar', image, fileName);
  const response = await cloudHttp.post('/user/avatar', form);
  return response.data;
}
