/*
 * Regenerates the accessors in memory and compares them, character for character, with the file on
 * disk.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { generatedAccessorFile } from "./l10n_codegen";

it("the accessors of S are up to date with catalogs/en.json (else run npx tsx scripts/gen_l10n.ts)", () => {
  const file = generatedAccessorFile();
  expect(readFileSync(file.path, "utf8")).toBe(file.content);
});
