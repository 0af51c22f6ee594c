// The correction dialog's form and the review input it becomes. Kept apart from
// the dialog so the rules of what is sent are plain to test.
import type { ReviewActionInput } from '../../../app/api/tender-api.js';
import { isMandatory } from '../requirement-table-model.js';

export const INVALID_AST_MESSAGE = '条件 AST 必须是合法 JSON';

/** A requirement row as served. */
export type CorrectableRequirement = Record<string, unknown>;

export interface CorrectionForm {
  name: string;
  description: string;
  /** Empty when the picker is cleared: the type stays as it is. */
  type: string;
  mandatory: boolean;
  conditionExpression: string;
  conditionAstText: string;
  remark: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function astTextOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function correctionFormFrom(row: CorrectableRequirement): CorrectionForm {
  return {
    name: textOf(row.name),
    description: textOf(row.description),
    type: textOf(row.type),
    mandatory: isMandatory(row),
    conditionExpression: textOf(row.condition_expression),
    conditionAstText: astTextOf(row.condition_ast),
    remark: '',
  };
}

export type CorrectionOutcome = { ok: true; input: ReviewActionInput } | { ok: false; error: string };

export function buildCorrectionInput(requirementId: string, form: CorrectionForm): CorrectionOutcome {
  const astText = form.conditionAstText.trim();
  let ast: unknown;
  if (astText !== '') {
    try {
      ast = JSON.parse(astText);
    } catch {
      return { ok: false, error: INVALID_AST_MESSAGE };
    }
  }
  const correction: Record<string, unknown> = { name: form.name, description: form.description };
  if (form.type) correction.type = form.type;
  correction.mandatory = form.mandatory;
  const expression = form.conditionExpression.trim();
  correction.condition_expression = expression === '' ? null : expression;
  if (astText !== '') correction.condition_ast = ast;
  return {
    ok: true,
    input: { requirement_id: requirementId, action: 'correct', correction, comment: form.remark.trim() === '' ? null : form.remark },
  };
}
