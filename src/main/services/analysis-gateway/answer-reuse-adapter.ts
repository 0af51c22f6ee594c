import { sha256Hex } from '../tender-analysis/stableIds.js';
import type { ProviderAdapter, ProviderJsonAnswer, ProviderJsonRequest } from './provider-adapter.js';

// A job that is retried asks the same questions again. Answers it already paid
// for are kept in memory for the job's attempts and given back without another
// provider call, so a retry is charged only for what it has not got yet. Nothing
// here is written anywhere: the answers live as long as the process.

export interface AnswerStore {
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

/**
 * The answers of the most recent jobs, each job's in its own store. Old jobs
 * drop out once more than `maxJobs` have been seen, which bounds the memory.
 */
export function createJobAnswerStores(maxJobs = 4) {
  const jobs = new Map<string, Map<string, ProviderJsonAnswer>>();
  return {
    forJob(jobId: string): AnswerStore {
      let answers = jobs.get(jobId);
      if (answers) {
        jobs.delete(jobId);
      } else {
        answers = new Map();
      }
      jobs.set(jobId, answers);
      while (jobs.size > maxJobs) jobs.delete(jobs.keys().next().value as string);
      const store = answers;
      return { get: (key) => store.get(key), set: (key, answer) => void store.set(key, answer) };
    },
  };
}
