// What the avatar service needs of an object storage with image moderation.

/** The moderation process an uploaded image is put through. */
export const AUDIT_PROCESS = 'sensitive-content-recognition';

export interface ObjectLocation {
  bucket: string;
  region: string;
  key: string;
}

/**
 * The object storage with its image moderation, as the avatar service uses it.
 * The shipped implementation speaks to Tencent Cloud; tests pass a fake.
 */
export interface AvatarObjectStorage {
  putObject(input: ObjectLocation & { body: Buffer; contentType: string; acl: 'private' | 'public-read' }): Promise<void>;
  deleteObject(input: ObjectLocation): Promise<void>;
  /** The raw moderation answer of a stored object. */
  ciImageAuditing(input: ObjectLocation): Promise<unknown>;
}

export interface StorageCredentials {
  secretId: string;
  secretKey: string;
  timeoutMs: number;
}
