/*
 * Evaluates what asciiSource returns as a script, so each case is judged by the value it yields,
 * not by how its escapes are spelled.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { asciiSource } from "./bundle_build";

describe("asciiSource", () => {
  it.each([
    ["a comment", '// request’s URL\n"kept"', "kept"],
    ["a regular expression", "/^[一-龥]+$/.test('中文')", true],
    ["a regular expression with the u flag and an astral character", "/^😀…$/u.test('😀…')", true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source holds a template
    ["a string and a template", "'中' + `文 ${1}`", "中文 1"],
  ])("keeps what %s means, in ASCII only", (_, source, value) => {
    // Latin1 maps each byte to one character, so a byte above 0x7f would show up below.
    const ascii = Buffer.from(asciiSource(source)).toString("latin1");
    expect(ascii).not.toMatch(/[\u0080-\uffff]/);
    expect(runInNewContext(ascii)).toEqual(value);
  });
});
