// The register's rules for a company name, shared by the local API that refuses a
// name and the edit page that says so at the field, so both use one limit and one
// wording.

/** The longest name the register keeps, in UTF-16 code units of the trimmed text. */
export const COMPANY_NAME_MAX_LENGTH = 100;

/** One character a name may not hold: everything but Han script, ASCII letters and digits, both kinds of parentheses and the hyphen-minus. */
export const COMPANY_NAME_DISALLOWED_CHAR = /[^\p{Script=Han}A-Za-z0-9()（）-]/u;

/**
 * The codes the local API gives its refusals of a name (characters outside the rule, a
 * name the user already has), so the edit page can show them under the name field.
 */
export const COMPANY_NAME_REFUSAL_CODES = ['COMPANY_NAME_INVALID', 'COMPANY_NAME_TAKEN'] as const;

export const COMPANY_NAME_RULE_MESSAGE = '公司名称只能包含中文、字母、数字、括号和连字符';

export const COMPANY_NAME_TOO_LONG_MESSAGE = `公司名称不能超过${COMPANY_NAME_MAX_LENGTH}个字符`;

export function isCompanyNameTooLong(name: string): boolean {
  return name.trim().length > COMPANY_NAME_MAX_LENGTH;
}
