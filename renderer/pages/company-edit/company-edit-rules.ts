// The validation rules of the company edit form.
//
// The name is checked on change as well as on blur: recognition fills the name
// without the user typing, and a hint raised by an earlier blur must go away as
// soon as the field holds a name (and come back when it is emptied again).
//
// The field's own message (characters taken out, a name the user already has)
// is one of the rules too, read from where the controller keeps it: any check
// the form runs on blur or change then shows that message rather than wiping it.
// A save clears it first, so it never stands in a save's way.
import { COMPANY_NAME_TOO_LONG_MESSAGE, isCompanyNameTooLong } from '../../../src/types/companyName.js';

export const COMPANY_NAME_REQUIRED_MESSAGE = '请输入公司名称';

type RuleCallback = (error?: Error) => void;

export function createCompanyEditRules(nameMessage: () => string) {
  const trigger = ['blur', 'change'];
  return {
    name: [
      {
        trigger,
        validator: (_rule: unknown, _value: unknown, callback: RuleCallback) => {
          const message = nameMessage();
          callback(message ? new Error(message) : undefined);
        },
      },
      { required: true, message: COMPANY_NAME_REQUIRED_MESSAGE, trigger },
      {
        trigger,
        // The limit the save applies, said while the name is typed.
        validator: (_rule: unknown, value: unknown, callback: RuleCallback) =>
          callback(typeof value === 'string' && isCompanyNameTooLong(value) ? new Error(COMPANY_NAME_TOO_LONG_MESSAGE) : undefined),
      },
    ],
  };
}

/** The rules for a form without a field message of its own. */
export const companyEditRules = createCompanyEditRules(() => '');
