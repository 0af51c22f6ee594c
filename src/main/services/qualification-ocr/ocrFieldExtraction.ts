// Asks the chat model to copy out, word for word, the part of a certificate's
// OCR text that states its qualifications. The model only transcribes; the
// catalogue alignment classifies afterwards. Every failure comes back as a
// message in parseErrors, never as an exception: recognition goes on without it.
import type { CallJsonModel, DeepSeekJsonResult } from '../ai/deepseekClient.js';

export const LEVEL_TEXT_KEY = '资质等级原文';
/**
 * The keys the validation loop looks for; a key left out of this list is ignored in the answer
 * without an error.
 */
const EXPECTED_KEYS = [LEVEL_TEXT_KEY] as const;
const OCR_EXTRACT_REQUEST_TYPE = 'qualification_ocr_extract';

export interface OcrFieldExtraction {
  /**
   * Null stands both for a certificate without level text and for a failed extraction; parseErrors
   * tells the two apart.
   */
  fields: { [LEVEL_TEXT_KEY]: string | null };
  rawModelContent: string;
  modelLatencyMs: number;
  totalTokens: number;
  parseErrors: string[];
}

export interface OcrTextLine {
  text: string;
  confidence: number;
}

export type { CallJsonModel } from '../ai/deepseekClient.js';

/**
 * The key in the requested format comes from LEVEL_TEXT_KEY, the same constant the validation
 * looks up, so the prompt and the check cannot drift apart.
 */
function buildSystemPrompt(): string {
  return [
    '你是企业资质证书 OCR 文本的逐字转录助手。',
    `只输出一个 JSON 对象，格式为：{"${LEVEL_TEXT_KEY}": "字符串" 或 null}`,
    '规则：',
    '1. 只转录与资质等级、专业、行业或信用业务有关的完整原文；有多项资质时保留原有换行和标点；不要拆分、归类或概括。',
    '2. OCR 把一个词断在相邻两行时，只有在中文语义明显时才可以接回；真正分隔不同项目的换行不得合并。',
    '3. 水印、模糊或破损导致缺字时，保留 OCR 原文并用 [UNCERTAIN] 标注；不得猜测或补字。',
    '4. 没有资质信息时输出 null；不得输出分类判断、专业归组或证书上没有的任何内容。',
  ].join('\n');
}

/**
 * Builds the user prompt. Numbers are given after blank lines are dropped, so with a blank first
 * line the second OCR line becomes [1]: they are not indexes into the input.
 */
export function formatOcrInput(lines: readonly OcrTextLine[]): string {
  if (lines.length === 0) return '(OCR 未识别到任何文本)';
  const nonBlank = lines.filter((line) => String(line.text ?? '').trim() !== '');
  if (nonBlank.length === 0) return '(OCR 识别到的文本均为空白)';
  return nonBlank.map((line, index) => `[${index + 1}] ${line.text}  (置信度: ${Math.round(line.confidence * 100)}%)`).join('\n');
}

function kindOf(value: unknown): string {
  if (value === null || Array.isArray(value)) return 'object';
  return typeof value;
}

/**
 * Wording that shows the model classified instead of transcribing. The dot does not match a line
 * break, so a phrase split over two lines passes. The gap is bounded too: 属于 and 专业 count only
 * with one to six characters between them.
 */
const FORBIDDEN_WORDING: ReadonlyArray<{ name: string; pattern: RegExp }> = [
  { name: '属于…专业', pattern: /属于.{1,6}专业/u },
  { name: '对应…分类', pattern: /对应.{1,6}分类/u },
  { name: '归入…类别', pattern: /归入.{1,6}类别/u },
  { name: '该资质为…资质', pattern: /该资质为.{1,10}资质/u },
  { name: '分类：', pattern: /分类[:：]\s*\S/u },
];

/**
 * Checks the parsed answer and collects messages instead of throwing. The field starts as null and
 * is filled only by a string that is not blank, so a failed check leaves null behind, except the
 * wording check, which runs after the text is stored.
 */
function validateExtractedFields(parsed: unknown): { fields: OcrFieldExtraction['fields']; errors: string[] } {
  const fields: OcrFieldExtraction['fields'] = { [LEVEL_TEXT_KEY]: null };
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { fields, errors: [`模型返回的不是 JSON 对象：${kindOf(parsed)}`] };
  }
  const errors: string[] = [];
  const record = parsed as Record<string, unknown>;
  for (const key of EXPECTED_KEYS) {
    if (!(key in record)) {
      errors.push(`缺少字段：${key}`);
      continue;
    }
    const value = record[key];
    // Null is the answer the prompt asks for when there is no qualification text, so it is no
    // error.
    if (value === null) continue;
    if (typeof value !== 'string') {
      errors.push(`字段 ${key} 类型错误：期望 string|null，实际 ${kindOf(value)}`);
      continue;
    }
    const trimmed = value.trim();
    fields[key] = trimmed === '' ? null : trimmed;
  }
  const levelText = fields[LEVEL_TEXT_KEY];
  if (levelText) {
    // Only the first matching rule is reported, and the text stays in fields: the caller receives
    // both and decides.
    const broken = FORBIDDEN_WORDING.find((rule) => rule.pattern.test(levelText));
    if (broken) errors.push(`资质等级原文包含分类判断用语（${broken.name}），疑似模型违反红线规则2：${levelText}`);
  }
  return { fields, errors };
}

/**
 * An Error gives its message. A thrown string is used as it is, null or undefined gives the
 * fallback text, and an Error with an empty message falls through to String, which yields its
 * name.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? '模型调用失败');
}

export function createOcrFieldExtractor(deps: { callJsonModel: CallJsonModel; warn?: (message: string, errors: string[]) => void }) {
  const warn = deps.warn ?? ((message: string, errors: string[]) => console.warn(message, errors));

  // Makes one model call and checks the answer in three steps: the call itself, the JSON syntax,
  // then the fields. Each failing step passes its messages to warn and returns a result, so a
  // caller has to look at parseErrors and not wait for a rejection.
  async function extractOcrFields(lines: readonly OcrTextLine[], userId: number): Promise<OcrFieldExtraction> {
    const empty = (parseErrors: string[]): OcrFieldExtraction => ({
      fields: { [LEVEL_TEXT_KEY]: null },
      rawModelContent: '',
      modelLatencyMs: 0,
      totalTokens: 0,
      parseErrors,
    });
    let answer: DeepSeekJsonResult;
    try {
      answer = await deps.callJsonModel(
        { systemPrompt: buildSystemPrompt(), userPrompt: formatOcrInput(lines) },
        { userId, requestType: OCR_EXTRACT_REQUEST_TYPE },
      );
    } catch (error) {
      const result = empty([failureMessage(error)]);
      warn('[ocrLlmExtraction] 校验层发现问题：', result.parseErrors);
      return result;
    }
    // From here on the model has answered, so its raw content, latency and token count are
    // reported even when the JSON turns out to be unusable. Only a failed call reports zeros.
    const kept = { rawModelContent: answer.content, modelLatencyMs: answer.latencyMs, totalTokens: answer.totalTokens };
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.content);
    } catch (error) {
      const parseErrors = [`模型返回内容无法解析为 JSON：${failureMessage(error)}`];
      warn('[ocrLlmExtraction] 校验层发现问题：', parseErrors);
      return { fields: { [LEVEL_TEXT_KEY]: null }, ...kept, parseErrors };
    }
    const { fields, errors } = validateExtractedFields(parsed);
    if (errors.length > 0) warn('[ocrLlmExtraction] 校验层发现问题：', errors);
    return { fields, ...kept, parseErrors: errors };
  }

  return { extractOcrFields };
}

export type OcrFieldExtractor = ReturnType<typeof createOcrFieldExtractor>;
