// Input validators; each reads its argument as text.

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
// local part: word runs joined by single "-", "+" or "."; domain: word runs joined by "-" or ".", with at least one "."
const EMAIL = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;
const PHONE = /^\+?\d{6,15}$/;

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function isMainlandMobile(value: unknown): boolean {
  return MAINLAND_MOBILE.test(asText(value));
}

export function isEmail(value: unknown): boolean {
  return EMAIL.test(asText(value));
}

/** Blanks and "-" removed, an optional "+" and 6 to 15 digits. */
export function isPhoneNumber(value: unknown): boolean {
  return PHONE.test(asText(value).replace(/[\s-]/g, ''));
}
