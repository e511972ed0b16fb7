// A member's mobile number, one rule for the app's form check and for the reference server:
// 11 digits, a 1 and then a digit from 3 to 9 (the masked display relies on the 11-digit layout).
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text)
}
