// The validation rules of the company edit form.
//
// The name is checked on change as well as on blur: recognition fills the name
// without the user typing, and a hint raised by an earlier blur must go away as
// soon as the field holds a name (and come back when it is emptied again).
export const COMPANY_NAME_REQUIRED_MESSAGE = '请输入公司名称';

export const companyEditRules = {
  name: [{ required: true, message: COMPANY_NAME_REQUIRED_MESSAGE, trigger: ['blur', 'change'] }],
};
