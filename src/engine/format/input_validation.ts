// Checks of what the user typed: addresses, phone numbers, input-method residue.

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/i;
const PHONE = /^1[3-9]\d{9}$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function validatePhone(text: string): boolean {
  return PHONE.test(text);
}

/**
 * Text an input-method switch leaves in the editor: two or more characters, only lower-case ASCII
 * letters and apostrophes, at least one letter ("ni'hao").
 */
export function looksLikeImeResidue(text: string): boolean {
  return text.length >= 2 && /^[a-z']+$/.test(text) && /[a-z]/.test(text);
}
