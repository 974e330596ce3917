/** The scrambling key the external web page expects; a setting with this default. */
export const XOR_SCRAMBLE_KEY_DEFAULT = "zumeloWebTab26";

/** Scrambles the text for the external web tab's data parameter; the input itself on any failure. */
export function xorEncrypt(text: string, key: string = XOR_SCRAMBLE_KEY_DEFAULT): string {
  try {
    const keyBytes = Buffer.from(key, "utf8");
    if (keyBytes.length === 0) return text;
    const bytes = Buffer.from(text, "utf8");
    for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ keyBytes[i % keyBytes.length]!;
    return bytes.toString("base64");
  } catch {
    return text;
  }
}
