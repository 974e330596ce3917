// Checks that each world imports only what it may, and that the engine's folders stay in layers:
// the engine never imports the renderer or the reference server, the renderer never the engine,
// shared code only shared code, the reference server nothing of src/, and an engine folder only the
// folders below it. Tests and fixtures may compose any layers; they are checked only for worlds.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The engine's folders, bottom to top; src/engine/README.md says what each holds. */
export const ENGINE_LAYERS = [
  "lib",
  "log",
  "i18n",
  "platform",
  "format",
  "cipher",
  "models",
  "prefs",
  "account",
  "db",
  "http",
  "reporting",
  "media",
  "clients",
  "stores",
  "chatlist",
  "snapshot",
  "ingest",
  "chat",
  "session",
  "bridge",
  "ui",
  "startup",
] as const;

// Static and re-exporting imports, side-effect imports, dynamic imports and require().
const IMPORT =
  /(?:^|[\s;{}])(?:(?:import|export)\s[^"';]*?\sfrom\s*|import\s*|import\(\s*|require\(\s*)["']([^"']+)["']/g;

type World = "engine" | "renderer" | "shared" | "server" | "other";

function worldOf(rel: string): World {
  if (rel.startsWith("src/engine/")) return "engine";
  if (rel.startsWith("src/renderer/")) return "renderer";
  if (rel.startsWith("src/shared/")) return "shared";
  if (rel.startsWith("server/")) return "server";
  return "other";
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

function isTestCode(rel: string): boolean {
  return /\.test\.tsx?$/.test(rel) || rel.split("/").includes("__fixtures__");
}

/** The engine folder a path lies in ("" for a file directly in src/engine). */
function engineFolder(rel: string): string {
  const parts = rel.split("/");
  return parts.length > 3 ? parts[2]! : "";
}

function worldViolation(rel: string, from: World, specifier: string, targetRel: string | null): string | null {
  const to = targetRel === null ? null : worldOf(targetRel);
  switch (from) {
    case "engine":
      if (to === "renderer") return "the engine may not import the renderer";
      if (to === "server") return "the engine may not import the reference server";
      return null;
    case "renderer":
      if (to === "engine") return "the renderer may not import the engine";
      if (to === "server") return "the renderer may not import the reference server";
      if (specifier.startsWith("node:")) return "the renderer runs in a browser: no Node modules";
      return null;
    case "shared":
      if (to !== null && to !== "shared") return "shared code imports only shared code";
      if (to === null && !(rel.endsWith(".test.ts") && specifier === "vitest")) return "shared code uses no packages";
      return null;
    case "server":
      return to !== null && to !== "server" ? "the reference server imports nothing of src/" : null;
    default:
      return null;
  }
}

function layerViolation(rel: string, targetRel: string): string | null {
  const from = engineFolder(rel);
  const to = engineFolder(targetRel);
  if (from === to || isTestCode(rel)) return null;
  const fromIndex = ENGINE_LAYERS.indexOf(from as (typeof ENGINE_LAYERS)[number]);
  const toIndex = ENGINE_LAYERS.indexOf(to as (typeof ENGINE_LAYERS)[number]);
  if (fromIndex < 0 || toIndex < 0) return null; // reported once per folder below
  return toIndex > fromIndex ? `${from}/ may import only the layers below it, not ${to}/` : null;
}

/** Every broken rule under `root`, one line each. */
export function checkWorlds(root: string): string[] {
  const problems: string[] = [];
  const unknownFolders = new Set<string>();
  for (const top of ["src", "server"]) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).split(sep).join("/");
      const from = worldOf(rel);
      if (from === "engine") {
        const folder = engineFolder(rel);
        if (!ENGINE_LAYERS.includes(folder as (typeof ENGINE_LAYERS)[number])) unknownFolders.add(folder || rel);
      }
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(IMPORT)) {
        const specifier = match[1]!;
        const targetRel = specifier.startsWith(".")
          ? relative(root, resolve(dirname(file), specifier))
              .split(sep)
              .join("/")
          : null;
        const problem =
          worldViolation(rel, from, specifier, targetRel) ??
          (from === "engine" && targetRel !== null && worldOf(targetRel) === "engine"
            ? layerViolation(rel, targetRel)
            : null);
        if (problem) problems.push(`${rel}: imports "${specifier}": ${problem}`);
      }
    }
  }
  for (const folder of unknownFolders) {
    problems.push(`src/engine/${folder}: not in the layer list (scripts/check_worlds.ts, src/engine/README.md)`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkWorlds(resolve(import.meta.dirname, ".."));
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
  console.log("worlds: every import stays within its world and below its layer");
}
