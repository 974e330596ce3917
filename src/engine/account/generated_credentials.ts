import { randomInt } from "node:crypto";

// Digits appear twice, so they are drawn as often as the letters of one case together.
const CREDENTIAL_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const CREDENTIAL_LENGTH = 8;
const generatedIds = new Set<string>();

function isValidCredential(text: string, isPwd: boolean): boolean {
  if (!/^[a-zA-Z]/.test(text)) return false;
  return !isPwd || /\d/.test(text);
}

/** A new user name or password, never one this process returned before. */
export function generateUserNameOrPwd({ isPwd = false }: { isPwd?: boolean } = {}): string {
  for (;;) {
    let text = "";
    for (let i = 0; i < CREDENTIAL_LENGTH; i++) text += CREDENTIAL_ALPHABET[randomInt(CREDENTIAL_ALPHABET.length)];
    if (isValidCredential(text, isPwd) && !generatedIds.has(text)) {
      generatedIds.add(text);
      return text;
    }
  }
}
