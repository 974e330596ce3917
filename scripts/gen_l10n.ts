// Regenerates the accessors of S after a change of src/engine/i18n/catalogs/en.json.
import { writeFileSync } from "node:fs";
import { generatedAccessorFile } from "../src/engine/i18n/l10n_codegen";

const file = generatedAccessorFile();
writeFileSync(file.path, file.content);
console.log(`wrote ${file.path}`);
