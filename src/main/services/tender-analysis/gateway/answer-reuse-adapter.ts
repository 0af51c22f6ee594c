import type { AnalysisPaidAnswerModel, PaidAnswerScope } from '../../../db/models/analysis-paid-answer-model.js';
import { sha256Hex } from '../stages/stable-ids.js';
import type { ProviderAdapter, ProviderJsonAnswer, ProviderJsonRequest } from './provider-adapter.js';

// A job that is resumed after a restart, retried, or a run asked again after it
// failed puts the same questions again. Answers already paid for are stored with
// the run that paid them and given back without another provider call, so each
// question of one tender and input is charged once. An answer that failed (and
// was refunded) is never stored.

interface AnswerStore {
  get(key: string): ProviderJsonAnswer | undefined;
  set(key: string, answer: ProviderJsonAnswer): void;
}

/** Identifies a question by everything the provider is sent; the user is the job's. */
export function questionKey(request: ProviderJsonRequest): string {
  const question = [request.systemPrompt, request.userPrompt, request.requestType ?? null, request.requestContext ?? null];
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

/** The paid answers of one tender and input, in the database, saved under the run that paid them. */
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
