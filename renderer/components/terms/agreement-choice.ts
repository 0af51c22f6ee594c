// Which legal text a page's one agreement dialog shows.
import { PRIVACY_POLICY_TEXT, USER_AGREEMENT_TEXT } from './agreement-texts.js';

export type AgreementChoice = 'agreement' | 'privacy';

export function agreementDialogContent(choice: AgreementChoice): { title: string; content: string } {
  return choice === 'privacy'
    ? { title: '隐私政策', content: PRIVACY_POLICY_TEXT }
    : { title: '用户协议', content: USER_AGREEMENT_TEXT };
}
