// What the cloud service answers when the user changes their avatar.

/** The stored avatar of the account: its address is `avatar`, or else `avatar_url`. */
export interface AvatarUploadResult {
  avatar?: string | null;
  avatar_url?: string | null;
}

/** The avatar upload's answer: the result itself, or an envelope whose `data` holds it. */
export type AvatarUploadAnswer = AvatarUploadResult | { code: number; data?: AvatarUploadResult | null };

/** The avatar the user's pool publications now show, and how many took it. */
export interface PublisherAvatarAnswer {
  avatar: string | null;
  updated_count: number;
}
