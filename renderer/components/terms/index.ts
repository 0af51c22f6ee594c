// The legal texts, their version and the one dialog that shows either of them.
export { default as AgreementDialog } from './AgreementDialog.vue';
export { AGREEMENT_VERSION, PRIVACY_POLICY_TEXT, TERMS_CONTACT_EMAIL, USER_AGREEMENT_TEXT } from './agreement-texts.js';

export { agreementDialogContent, type AgreementChoice } from './agreement-choice.js';
