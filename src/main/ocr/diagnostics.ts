// The guard through which recognition writes its diagnostic events, the error
// classifiers for their error_type keys, and the balanced bracket finder of the
// certificate text parsers.
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../utils/system-diagnostic-log.js';

/** Writes an event when a log service is given; a failed write is dropped without a word. */
export function safelyCreateOcrDiagnosticLog(service: DiagnosticLogWriter | null | undefined, event: DiagnosticLogEvent): void {
  if (!service) return;
  try {
    service.createLog(event);
  } catch {
    // Diagnostics never fail the recognition that writes them.
  }
}

export function classifyOcrError(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown_error';
  const message = error.message ?? '';
  if (message.includes('模型文件')) return 'input_or_model_file_failure';
  if (/模型|deepseek|api|超时/i.test(message)) return 'model_request_failure';
  if (/json|字段|输出|原始/i.test(message)) return 'output_validation_failure';
  if (/文件|图片|pdf/i.test(message)) return 'input_or_model_file_failure';
  return error.name || 'unknown_error';
}

export function classifyOcrLlmError(message: string): string {
  const text = String(message ?? '');
  if (/JSON|合法/i.test(text)) return 'invalid_json';
  if (text.includes('缺少字段')) return 'missing_field';
  if (text.includes('类型错误')) return 'field_type_invalid';
  if (text.includes('分类判断用语')) return 'forbidden_classification_output';
  if (/API|模型|超时/i.test(text)) return 'model_request_failure';
  return 'other_validation_failure';
}

export interface ParenthesisPair {
  openIndex: number;
  closeIndex: number;
  prefix: string;
  inner: string;
  suffix: string;
}

const OPENING = new Set(['（', '(']);
const CLOSING = new Set(['）', ')']);

/** The first balanced pair of round brackets at or after the start; full and half widths pair freely. */
export function findMatchingParenthesis(text: string, startIndex = 0): ParenthesisPair | null {
  const from = Math.max(0, Math.trunc(startIndex) || 0);
  let openIndex = -1;
  for (let index = from; index < text.length; index += 1) {
    if (OPENING.has(text[index])) {
      openIndex = index;
      break;
    }
  }
  if (openIndex < 0) return null;
  let depth = 0;
  for (let index = openIndex; index < text.length; index += 1) {
    const char = text[index];
    if (OPENING.has(char)) depth += 1;
    else if (CLOSING.has(char)) {
      depth -= 1;
      if (depth === 0) {
        return {
          openIndex,
          closeIndex: index,
          prefix: text.slice(0, openIndex),
          inner: text.slice(openIndex + 1, index),
          suffix: text.slice(index + 1),
        };
      }
    }
  }
  return null;
}
