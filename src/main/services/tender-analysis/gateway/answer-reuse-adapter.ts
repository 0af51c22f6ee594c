import type { AnalysisPaidAnswerModel, PaidAnswerScope } from '../../../db/models/analysis-paid-answer-model.js';
import { sha256Hex } from '../stages/stable-ids.js';
import type { ProviderAdapter, ProviderJsonAnswer, ProviderJsonRequest } from './provider-adapter.js';

// A job that is resumed after a restart, retried, or a run asked again after it
// failed puts the same questions again; so does a run after a file was added to the
// tender, for every chunk whose text is unchanged. Answers already paid for are
// stored with the run that paid them and given back without another provider call,
// so each question of one tender is charged once. An answer that failed (and was
// refunded) is never stored.

interface AnswerStore {
  get(key: string): ProviderJsonAnswer | undefined;
  set(key: string, answer: ProviderJsonAnswer): void;
}

// The content-derived ids of the document model (blocks, chunks, the document,
// candidates) change with any page of the tender, though the question they label
// does not; a quotation in a reused answer is found again in its chunk by its text.
const CONTENT_ID = /\b(?:block|chunk|document|cand)_[0-9a-f]{24}\b/g;

function withNeutralIds(text: string): string {
  const seen = new Map<string, number>();
  return text.replace(CONTENT_ID, (id) => {
    if (!seen.has(id)) seen.set(id, seen.size);
    return `#${seen.get(id)}`;
  });
}

/**
 * Identifies a question by what the provider is asked: the prompts and the request
 * type, with content-derived ids put by their order of appearance (the user is the job's).
 */
export function questionKey(request: ProviderJsonRequest): string {
  const question = [request.systemPrompt, withNeutralIds(request.userPrompt), request.requestType ?? null];
  return sha256Hex(JSON.stringify(question));
}

export function createAnswerReuseAdapter(inner: ProviderAdapter, store: AnswerStore): ProviderAdapter {
  return {
    provider: inner.provider,
    async invokeJson(request) {
      const key = questionKey(request);
      const known = store.get(key);
      if (known) return { ...known };
      const answer = await inner.invokeJson(request);
      store.set(key, { ...answer });
      return answer;
    },
  };
}

/** The paid answers of one tender, in the database, saved under the run (and input) that paid them. */
export function paidAnswerStore(model: AnalysisPaidAnswerModel, scope: PaidAnswerScope): AnswerStore {
  return {
    get(key) {
      const found = model.find(scope, key);
      return found && { ...found };
    },
    set(key, answer) {
      model.save(scope, key, answer);
    },
  };
}
