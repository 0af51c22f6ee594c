import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { getUserPreferencesRoot } from '../../config/paths.js';
import { writeFileAtomicallyAsync } from '../../utils/atomic-file.js';
import { makePrivateFolder } from '../../utils/private-files.js';
import type { InitialPublishReviewEvidence } from './initial-review-lock.js';
import { userError } from '../../utils/http-error.js';

// The review lock's evidence, one file per user that outlives the process: an
// object keyed by binding id. The file is read once per user and process; every
// write replaces the whole file. Writes of one user run one after the other, so a
// later write always carries the earlier one's entries.

const INITIAL_REVIEW_EVIDENCE_FILE = 'initial-publish-review-evidence.json';
const EVIDENCE_UNREADABLE_MESSAGE = '无法读取资质公海审核状态，请稍后重试。';

type EvidenceObject = Record<string, InitialPublishReviewEvidence>;

export function createReviewEvidenceStore(app: AppContext) {
  const cache = new Map<number, EvidenceObject>();
  const writeChains = new Map<number, Promise<unknown>>();
  const fileOf = (userId: number) => join(getUserPreferencesRoot(app, userId), INITIAL_REVIEW_EVIDENCE_FILE);

  async function load(userId: number): Promise<EvidenceObject> {
    const cached = cache.get(userId);
    if (cached) return cached;
    let loaded: EvidenceObject;
    try {
      const parsed: unknown = JSON.parse(await readFile(fileOf(userId), 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('evidence is not an object');
      loaded = parsed as EvidenceObject;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw userError(EVIDENCE_UNREADABLE_MESSAGE, { cause: error });
      loaded = {};
    }
    // A load that raced with a write keeps what the write cached.
    const current = cache.get(userId) ?? loaded;
    cache.set(userId, current);
    return current;
  }

  async function writeEntry(userId: number, bindingId: number, entry: InitialPublishReviewEvidence): Promise<void> {
    const next = { ...(await load(userId)), [String(bindingId)]: { ...entry } };
    const file = fileOf(userId);
    makePrivateFolder(getUserPreferencesRoot(app, userId));
    await writeFileAtomicallyAsync(file, JSON.stringify(next));
    cache.set(userId, next);
  }

  return {
    async read(userId: number, bindingId: number): Promise<InitialPublishReviewEvidence | undefined> {
      const entry = (await load(userId))[String(bindingId)];
      return entry ? { ...entry } : undefined;
    },

    /** Replaces the binding's entry, durably; writes of one user are chained. */
    write(userId: number, bindingId: number, entry: InitialPublishReviewEvidence): Promise<void> {
      const previous = writeChains.get(userId) ?? Promise.resolve();
      const own = previous.catch(() => undefined).then(() => writeEntry(userId, bindingId, entry));
      writeChains.set(userId, own);
      void own.finally(() => {
        if (writeChains.get(userId) === own) writeChains.delete(userId);
      }).catch(() => undefined);
      return own;
    },
  };
}

export type ReviewEvidenceStore = ReturnType<typeof createReviewEvidenceStore>;
