// The cloud account service refuses a phone change or a password reset with a sentence
// that names the field it is about, but for some refusals its answer carries no code
// (a wrong or expired SMS code on a phone change, a new password it will not take), so
// the window reads which field from the sentence, here and nowhere else.
const FIELD_WORDS = {
  smsCode: '验证码',
  password: '密码',
} as const;

export type CloudRefusalField = keyof typeof FIELD_WORDS;

/** Whether the cloud's refusal sentence is about the given field. */
export function cloudRefusalNamesField(message: string, field: CloudRefusalField): boolean {
  return message.includes(FIELD_WORDS[field]);
}
