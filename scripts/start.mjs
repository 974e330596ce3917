// `npm start` and `npm run client`: the launcher as built JavaScript (src/launcher/engine_build.ts),
// built first when one of its sources changed since. Plain JavaScript itself, so that a start with
// nothing to build loads no TypeScript compiler at all.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { runBundle, writeAtomically } from "./run_bundle.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const LINK = join(ROOT, "dist", "engine");
const ENTRY = "src/launcher/main.ts";
/** Each source's size and time of change when its digest last matched: an unchanged one is not read again. */
const STAMP = "sources-checked.json";

const stampOf = (file) => {
  const info = statSync(join(ROOT, file));
  return `${info.size}:${info.mtimeMs}`;
};

/** The built launcher's file, when the build behind the link holds it and every source is unchanged. */
function currentBundle() {
  try {
    const folder = realpathSync(LINK);
    const built = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"))[ENTRY];
    const files = Object.keys(built.inputs);
    let checked = {};
    try {
      checked = JSON.parse(readFileSync(join(folder, STAMP), "utf8"));
    } catch {}
    const stamps = Object.fromEntries(files.map((file) => [file, stampOf(file)]));
    if (files.some((file) => checked[file] !== stamps[file])) {
      const digestOf = (file) =>
        createHash("sha256")
          .update(readFileSync(join(ROOT, file)))
          .digest("hex");
      if (files.some((file) => digestOf(file) !== built.inputs[file])) return null;
      // The demo server's and the workers' sources are kept here too (engine/platform/worker_bundles.ts).
      writeAtomically(join(folder, STAMP), JSON.stringify({ ...checked, ...stamps }));
    }
    return join(folder, built.bundle);
  } catch {
    return null;
  }
}

let bundle = currentBundle();
if (bundle === null) {
  const built = spawnSync(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), join(ROOT, "scripts", "build_engine.ts")],
    { stdio: "inherit" },
  );
  bundle = built.status === 0 ? currentBundle() : null;
  if (bundle === null) {
    console.error("npm start: the launcher could not be built");
    process.exit(1);
  }
}

runBundle(bundle);
