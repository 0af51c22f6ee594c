/*
 * Turns a model's answer text into a parsed value or throws one error type for both bad syntax and
 * schema violations. Text is first freed of its code fence and parsed; a syntax failure ends there
 * with a single fault at `$`. With a schema, a recursive walk then visits the value and pushes
 * faults into one shared array, extending the path at each level. Only after the whole walk is
 * that array inspected, and a non-empty one is thrown together with the parsed value.
 */
import { stripCodeFence } from './model-answer.js';

// Checks a model's JSON answer against the small schema language the analysis
// prompts use. Every fault is collected with its path, so a caller can see all of
// them and still salvage the parsed value.

type JsonSchemaType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null';

/**
 * A rule that is left out is not checked. `required`, `properties` and `additionalProperties` take
 * effect only beside `type: 'object'`, and the item rules only beside `type: 'array'`.
 */
export interface JsonSchema {
  type?: JsonSchemaType;
  enum?: readonly unknown[];
  required?: readonly string[];
  properties?: Readonly<Record<string, JsonSchema>>;
  /**
   * Only the literal `false` refuses unlisted members; any other value, or none, lets them pass
   * unchecked.
   */
  additionalProperties?: unknown;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
}

interface JsonOutputError {
  path: string;
  message: string;
}

export class JsonOutputValidationError extends Error {
  readonly errors: readonly JsonOutputError[];
  /**
   * Undefined when the text did not parse; otherwise the whole parsed answer, including the parts
   * that have faults.
   */
  readonly value: unknown;

  constructor(errors: readonly JsonOutputError[], value?: unknown) {
    super(`AI JSON 输出校验失败：${errors.map((error) => `${error.path} ${error.message}`).join('；')}`);
    this.name = 'JsonOutputValidationError';
    this.errors = errors;
    this.value = value;
  }
}

function isOfType(value: unknown, type: JsonSchemaType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      // JSON text such as `1e999` parses to Infinity, which this refuses as a number.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      // `typeof` also answers 'object' for null and arrays, so both are excluded by hand.
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
  }
}

function walk(value: unknown, schema: JsonSchema, path: string, errors: JsonOutputError[]): void {
  if (schema.type !== undefined && !isOfType(value, schema.type)) {
    errors.push({ path, message: `应为 ${schema.type}` });
    // Stopping here keeps the casts below true. Going on with null under an object schema would
    // make the member checks throw instead of reporting a fault.
    return;
  }
  if (schema.enum !== undefined) {
    // Comparing serialized text lets arrays and objects match by content, so `[1]` equals an
    // allowed `[1]`. Key order counts for objects.
    const text = JSON.stringify(value);
    if (!schema.enum.some((allowed) => JSON.stringify(allowed) === text)) errors.push({ path, message: '不在允许的枚举值中' });
  }
  if (schema.type === 'object') {
    const object = value as Record<string, unknown>;
    for (const name of schema.required ?? []) {
      // Only presence is tested: a member holding null counts as present. The own-property test
      // keeps inherited names such as `toString` from passing as supplied.
      if (!Object.prototype.hasOwnProperty.call(object, name)) errors.push({ path: `${path}.${name}`, message: '缺少必填字段' });
    }
    for (const [name, member] of Object.entries(object)) {
      // The model chooses these names, so the lookup takes own properties only; a member called
      // `constructor` would otherwise find an inherited function as its schema.
      const memberSchema = schema.properties && Object.prototype.hasOwnProperty.call(schema.properties, name) ? schema.properties[name] : undefined;
      if (memberSchema) walk(member, memberSchema, `${path}.${name}`, errors);
      else if (schema.additionalProperties === false) errors.push({ path: `${path}.${name}`, message: '不允许的字段' });
    }
  }
  if (schema.type === 'array') {
    const array = value as unknown[];
    // A length fault does not return, so the elements are still checked and their faults follow
    // this one.
    if (schema.minItems !== undefined && array.length < schema.minItems) errors.push({ path, message: `至少需要 ${schema.minItems} 项` });
    if (schema.maxItems !== undefined && array.length > schema.maxItems) errors.push({ path, message: `最多允许 ${schema.maxItems} 项` });
    if (schema.items) {
      const items = schema.items;
      array.forEach((element, index) => walk(element, items, `${path}[${index}]`, errors));
    }
  }
}

// The parser's description quotes the answer ("Unexpected token 'x', "…" is not
// valid JSON"), and these errors reach diagnostic logs: the quotation is cut off.
function parserDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // For `Unexpected token 'x', "xyz" is not valid JSON` the cut leaves `Unexpected token 'x', `,
  // and the trailing comma and space are then trimmed off. A message with no double quote is kept
  // whole.
  const quote = message.indexOf('"');
  const description = (quote === -1 ? message : message.slice(0, quote)).replace(/[\s,，]+$/, '');
  return description || '解析失败';
}

/** The parsed answer (an optional Markdown code fence around it is dropped), or a `JsonOutputValidationError` naming every fault. */
export function parseAndValidateJson(content: string, schema?: JsonSchema): unknown {
  let value: unknown;
  try {
    value = JSON.parse(stripCodeFence(content));
  } catch (error) {
    const description = parserDescription(error);
    throw new JsonOutputValidationError([{ path: '$', message: `不是有效 JSON：${description}` }]);
  }
  // Without a schema, any text that parses is accepted as it is.
  if (!schema) return value;
  const errors: JsonOutputError[] = [];
  walk(value, schema, '$', errors);
  if (errors.length > 0) throw new JsonOutputValidationError(errors, value);
  return value;
}
