// The machine-readable condition of a tender requirement and the three checks that
// guard it. The full check reports every error with its JSON path (analysis, review),
// the yes/no check guards the one-shot extraction, and the first-failure check, which
// also resolves references, guards the one-shot condition parser.

const NODE_TYPES = ['and', 'or', 'not', 'compare', 'in', 'exists', 'count', 'aggregate', 'reference', 'exception'] as const;
type ConditionNodeType = (typeof NODE_TYPES)[number];

const COMPARISON_OPERATORS = ['>', '>=', '<', '<=', '==', '!='] as const;
type ComparisonOperator = (typeof COMPARISON_OPERATORS)[number];

const AGGREGATE_FUNCTIONS = ['sum', 'min', 'max', 'avg'] as const;
type AggregateFunction = (typeof AGGREGATE_FUNCTIONS)[number];

type ConditionScalar = string | number | boolean | null;

/**
 * A condition is a tree: and, or, not and exception hold further nodes, and the other types are
 * leaves that name a field. Only a compare leaf may hold null as its value. count and aggregate
 * compare against a number, and in takes a list without null.
 */
export type ConditionAst =
  | { type: 'and' | 'or'; operands: ConditionAst[] }
  | { type: 'not'; operand: ConditionAst }
  | { type: 'compare'; field: string; operator: ComparisonOperator; value: ConditionScalar }
  | { type: 'in'; field: string; values: Exclude<ConditionScalar, null>[] }
  | { type: 'exists'; field: string }
  | { type: 'count'; field: string; operator: ComparisonOperator; value: number }
  | { type: 'aggregate'; function: AggregateFunction; field: string; operator: ComparisonOperator; value: number }
  | { type: 'reference'; requirementId?: string; field: string }
  | { type: 'exception'; when: ConditionAst; except: ConditionAst };

/**
 * normalized is null both for a failed check and for an absent condition, so a caller has to read
 * valid to tell the two apart.
 */
interface ConditionValidationResult {
  valid: boolean;
  errors: string[];
  normalized: ConditionAst | null;
}

/**
 * These are the permitted keys, not the required ones: requirementId is listed although a
 * reference may leave it out. The Record type makes the compiler demand an entry for every node
 * type, so a new type cannot be added without its keys.
 */
const ALLOWED_KEYS: Record<ConditionNodeType, readonly string[]> = {
  and: ['type', 'operands'],
  or: ['type', 'operands'],
  not: ['type', 'operand'],
  compare: ['type', 'field', 'operator', 'value'],
  in: ['type', 'field', 'values'],
  exists: ['type', 'field'],
  count: ['type', 'field', 'operator', 'value'],
  aggregate: ['type', 'function', 'field', 'operator', 'value'],
  reference: ['type', 'requirementId', 'field'],
  exception: ['type', 'when', 'except'],
};

type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand before any key
 * is read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNodeType(value: unknown): value is ConditionNodeType {
  return typeof value === 'string' && (NODE_TYPES as readonly string[]).includes(value);
}

function isOperator(value: unknown): boolean {
  return typeof value === 'string' && (COMPARISON_OPERATORS as readonly string[]).includes(value);
}

function isAggregateFunction(value: unknown): boolean {
  return typeof value === 'string' && (AGGREGATE_FUNCTIONS as readonly string[]).includes(value);
}

/**
 * NaN and Infinity have the type number but cannot be compared meaningfully, so they fail. A
 * numeric string such as '5' fails as well, since nothing is converted.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || isFiniteNumber(value);
}

/**
 * The length test is needed because every() is true for an empty array. isScalar accepts null, so
 * null items are refused separately.
 */
function isNonNullScalarArray(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0 && value.every((item) => item !== null && isScalar(item));
}

function isFilledField(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Tells a key that is absent from one that is present with null or undefined. Going through the
 * prototype keeps it working for a node that has its own key called hasOwnProperty.
 */
function has(node: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(node, key);
}

/**
 * Walks the tree depth first and appends to the one errors array shared by the whole walk. An and
 * node whose only operand is an exists node with field '' yields '$.operands[0].field 不能为空'.
 */
function collectErrors(value: unknown, path: string, errors: string[]): void {
  // Without a known type there is no key list and no set of required fields to check against, so
  // this node ends here. Its siblings are still visited by the caller's loop.
  if (!isObject(value) || !isNodeType(value.type)) {
    errors.push(`${path}.type 无效`);
    return;
  }
  const type = value.type;
  const allowed = ALLOWED_KEYS[type];
  // A foreign key does not end the check, so one node can report it together with a bad field or
  // operator.
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) errors.push(`${path}.${key} 不是允许字段`);
  }
  const checkField = () => {
    if (!isFilledField(value.field)) errors.push(`${path}.field 不能为空`);
  };
  const checkOperator = () => {
    if (!isOperator(value.operator)) errors.push(`${path}.operator 无效`);
  };
  const checkNumericValue = () => {
    if (!isFiniteNumber(value.value)) errors.push(`${path}.value 必须是数字`);
  };
  switch (type) {
    case 'and':
    case 'or': {
      const operands = value.operands;
      // Returning here also keeps forEach from being called on something that is no array.
      if (!Array.isArray(operands) || operands.length === 0) {
        errors.push(`${path}.operands 至少需要一个节点`);
        return;
      }
      operands.forEach((operand, index) => collectErrors(operand, `${path}.operands[${index}]`, errors));
      return;
    }
    case 'not':
      // An absent operand is reported as missing, while an operand of null goes into the recursion
      // and is reported as an invalid type at $.operand.
      if (!has(value, 'operand')) errors.push(`${path}.operand 缺失`);
      else collectErrors(value.operand, `${path}.operand`, errors);
      return;
    case 'exception':
      // When one of the two is missing, the one that is present is not examined.
      if (!has(value, 'when') || !has(value, 'except')) {
        errors.push(`${path}.when/except 必须同时存在`);
        return;
      }
      collectErrors(value.when, `${path}.when`, errors);
      collectErrors(value.except, `${path}.except`, errors);
      return;
    case 'compare':
      checkField();
      checkOperator();
      // A missing value reads as undefined, which is no scalar, so it is reported here, while an
      // explicit null passes.
      if (!isScalar(value.value)) errors.push(`${path}.value 必须是标量`);
      return;
    case 'in':
      checkField();
      if (!isNonNullScalarArray(value.values)) errors.push(`${path}.values 必须是非空标量数组`);
      return;
    case 'exists':
      checkField();
      return;
    case 'count':
      checkField();
      checkOperator();
      checkNumericValue();
      return;
    case 'aggregate':
      if (!isAggregateFunction(value.function)) errors.push(`${path}.function 无效`);
      checkField();
      checkOperator();
      checkNumericValue();
      return;
    case 'reference':
      // The id is tested for its type alone; whether it names a known requirement is left to the
      // first-failure check, which is given the set of ids.
      if (has(value, 'requirementId') && typeof value.requirementId !== 'string') errors.push(`${path}.requirementId 无效`);
      checkField();
      return;
  }
}

// Never throws; null or absent means "no machine-readable condition" and is valid.
export function validateConditionAst(value: unknown): ConditionValidationResult {
  // This has to come before the walk, which would report null as a node with an invalid type. It
  // holds for the root only: a null operand further down is an error.
  if (value === null || value === undefined) return { valid: true, errors: [], normalized: null };
  const errors: string[] = [];
  collectErrors(value, '$', errors);
  // The walk reports through the list alone, so an empty list is what justifies the cast.
  // normalized is the very object passed in, not a copy.
  return errors.length === 0
    ? { valid: true, errors, normalized: value as ConditionAst }
    : { valid: false, errors, normalized: null };
}

/**
 * The root has depth 0. Eight nested not nodes around an exists node put the leaf at depth 8,
 * which passes; a ninth puts it at 9, which fails.
 */
const YES_NO_MAX_DEPTH = 8;

/**
 * A missing operand, when or except needs no test of its own: it reads as undefined and fails
 * isObject one level down.
 */
function passesYesNo(value: unknown, depth: number): boolean {
  if (depth > YES_NO_MAX_DEPTH || !isObject(value) || !isNodeType(value.type)) return false;
  const allowed = ALLOWED_KEYS[value.type];
  if (Object.keys(value).some((key) => !allowed.includes(key))) return false;
  switch (value.type) {
    case 'and':
    case 'or':
      return Array.isArray(value.operands) && value.operands.length > 0
        && value.operands.every((operand) => passesYesNo(operand, depth + 1));
    case 'not':
      return passesYesNo(value.operand, depth + 1);
    case 'exception':
      return passesYesNo(value.when, depth + 1) && passesYesNo(value.except, depth + 1);
    case 'compare':
      return isFilledField(value.field) && isOperator(value.operator) && isScalar(value.value);
    case 'in':
      return isFilledField(value.field) && isNonNullScalarArray(value.values);
    case 'exists':
      return isFilledField(value.field);
    case 'count':
      return isFilledField(value.field) && isOperator(value.operator) && isFiniteNumber(value.value);
    case 'aggregate':
      return isAggregateFunction(value.function) && isFilledField(value.field) && isOperator(value.operator)
        && isFiniteNumber(value.value);
    case 'reference':
      // A reference may omit requirementId, but once the key is present it must hold a non-blank
      // string, so an explicit undefined or null fails.
      return isFilledField(value.field) && (!has(value, 'requirementId') || isFilledField(value.requirementId));
  }
}

// The yes/no check: depth at most 8 below the root, no foreign keys, stops at the first failure.
export function isConditionNode(value: unknown): value is ConditionAst {
  // A true result narrows the value to ConditionAst for the caller. Unlike the full check, null
  // and undefined give false here.
  return passesYesNo(value, 0);
}

const FIRST_FAILURE_MAX_DEPTH = 12;

/**
 * Returns the first message, or null when the subtree passes. Each message is a non-empty string,
 * so callers may test it for truth. It carries no path, so it does not tell where in the tree the
 * failure lies.
 */
function firstFailure(value: unknown, requirementIds: ReadonlySet<string>, depth: number): string | null {
  // One message covers both a tree that is too deep and a node that is no object, which includes a
  // missing operand, when or except.
  if (depth > FIRST_FAILURE_MAX_DEPTH || !isObject(value)) return 'AST 节点必须是有限深度的 JSON 对象';
  const type = value.type;
  if (typeof type !== 'string') return 'AST 节点缺少 type';
  switch (type) {
    case 'and':
    case 'or': {
      if (!Array.isArray(value.operands) || value.operands.length === 0) return `${type} 节点必须包含非空 operands`;
      // A loop with an early return, so operands after the first bad one are not visited.
      for (const operand of value.operands) {
        const failure = firstFailure(operand, requirementIds, depth + 1);
        if (failure) return failure;
      }
      return null;
    }
    case 'not':
      return firstFailure(value.operand, requirementIds, depth + 1);
    case 'compare':
      return isFilledField(value.field) && isOperator(value.operator) && isScalar(value.value)
        ? null
        : 'compare 节点的 field、operator 或 value 不合法';
    case 'in':
      return isFilledField(value.field) && isNonNullScalarArray(value.values) ? null : 'in 节点的 field 或 values 不合法';
    case 'exists':
      return isFilledField(value.field) ? null : 'exists 节点缺少 field';
    case 'count':
      return isFilledField(value.field) && isOperator(value.operator) && isFiniteNumber(value.value)
        ? null
        : 'count 节点的 field、operator 或 value 不合法';
    case 'aggregate':
      return isFilledField(value.field) && isAggregateFunction(value.function) && isOperator(value.operator)
        && isFiniteNumber(value.value)
        ? null
        : 'aggregate 节点的 function、field、operator 或 value 不合法';
    case 'reference':
      // The field comes first, so a reference with a blank field and an unknown id reports the
      // field.
      if (!isFilledField(value.field)) return 'reference 节点缺少 field';
      // The id is matched exactly against the set, with no trimming. Leaving the key out is
      // accepted.
      if (has(value, 'requirementId')
        && (typeof value.requirementId !== 'string' || !requirementIds.has(value.requirementId))) {
        return 'reference 节点引用了不存在的 Requirement';
      }
      return null;
    case 'exception':
      // The right side of ?? runs only when the first branch returned null, so a failure in when
      // hides one in except.
      return firstFailure(value.when, requirementIds, depth + 1) ?? firstFailure(value.except, requirementIds, depth + 1);
    default:
      // Any string that is no node type ends up here, since the test above only asks for a string.
      return `不支持的 AST 节点类型：${type}`;
  }
}

// The first-failure check: appends exactly one message on failure; keys beyond the
// type's are ignored, and references must name one of the tender's requirements.
export function validateNode(value: unknown, requirementIds: ReadonlySet<string>, errors: string[]): boolean {
  // A null or undefined condition is a failure here, not an absent one. The message is added to
  // whatever the caller's array already holds, so one array can gather the failures of several
  // conditions.
  const failure = firstFailure(value, requirementIds, 0);
  if (failure === null) return true;
  errors.push(failure);
  return false;
}
