import type { AvatarObjectStorage, ObjectLocation } from '../src/main/services/accounts/imageAudit.js';

export interface FakeAvatarStorage extends AvatarObjectStorage {
  /** Objects currently stored, by key, with their access. */
  objects: Map<string, { body: Buffer; acl: string; contentType: string }>;
  calls: string[];
  /** What the moderation answers next (default: passed). */
  moderation: unknown;
  /** Make one operation fail or hang. */
  failing: Partial<Record<'putObject' | 'deleteObject' | 'ciImageAuditing', 'error' | 'hang'>>;
}

/** An in-memory object storage with a scripted moderation, for tests of the avatar path. */
export function createFakeAvatarStorage(): FakeAvatarStorage {
  const fake: FakeAvatarStorage = {
    objects: new Map(),
    calls: [],
    moderation: { RecognitionResult: { Result: '0', Label: 'Normal', Score: '0' } },
    failing: {},
    async putObject(input) {
      fake.calls.push(`put ${input.acl} ${input.key}`);
      await trouble('putObject');
      fake.objects.set(input.key, { body: input.body, acl: input.acl, contentType: input.contentType });
    },
    async deleteObject(input: ObjectLocation) {
      fake.calls.push(`delete ${input.key}`);
      await trouble('deleteObject');
      fake.objects.delete(input.key);
    },
    async ciImageAuditing(input: ObjectLocation) {
      fake.calls.push(`audit ${input.key}`);
      await trouble('ciImageAuditing');
      if (!fake.objects.has(input.key)) throw new Error('NoSuchKey');
      return fake.moderation;
    },
  };
  async function trouble(operation: keyof FakeAvatarStorage['failing']): Promise<void> {
    const mode = fake.failing[operation];
    if (mode === 'error') throw new Error(`${operation} failed`);
    if (mode === 'hang') await new Promise(() => undefined);
  }
  return fake;
}
