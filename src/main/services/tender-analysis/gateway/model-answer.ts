import { userError } from '../../../utils/http-error.js';
// Reading a language model's JSON answer: an optional Markdown code fence is
// stripped, then the rest must parse as JSON.

const MODEL_ANSWER_NOT_JSON_MESSAGE = '模型返回的内容不是有效 JSON';

export function stripCodeFence(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('```')) return trimmed;
  return trimmed.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
}

// The parser's own message quotes the answer, so it is replaced by a fixed one.
export function parseModelJson(text: string): unknown {
  try {
    return JSON.parse(stripCodeFence(text));
  } catch {
    const error = userError(MODEL_ANSWER_NOT_JSON_MESSAGE);
    error.name = 'SyntaxError';
    throw error;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function clampConfidence(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
