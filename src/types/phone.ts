// A mainland mobile number (the one an account signs in and receives SMS codes
// with) and an SMS code, as every form, route and the cloud stand-in check them.
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;

/** What an SMS code is sent for; the cloud refuses a code used for another purpose. */
export const SMS_PURPOSES = ['register', 'login', 'reset', 'phone_change'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];
