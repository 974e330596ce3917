// Checks that each world imports only what it may: the engine never the renderer, the renderer never
// the engine, shared code neither of them nor any Node or DOM-bound package, the reference server
// nothing of src/.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

type World = "engine" | "renderer" | "shared" | "server" | "other";

function worldOf(path: string): World {
  const rel = relative(root, path);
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

function violation(file: string, from: World, specifier: string, target: string | null): string | null {
  const to = target ? worldOf(target) : null;
  switch (from) {
    case "engine":
      return to === "renderer" ? "the engine may not import the renderer" : null;
    case "renderer":
      if (to === "engine") return "the renderer may not import the engine";
      if (specifier.startsWith("node:")) return "the renderer runs in a browser: no Node modules";
      return null;
    case "shared":
      if (to && to !== "shared") return "shared code imports only shared code";
      if (!target && !(file.endsWith(".test.ts") && specifier === "vitest")) return "shared code uses no packages";
      return null;
    case "server":
      return to && to !== "server" ? "the reference server imports nothing of src/" : null;
    default:
      return null;
  }
}

const problems: string[] = [];
for (const top of ["src", "server"]) {
  for (const file of sourceFiles(join(root, top))) {
    const from = worldOf(file);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const specifier = (match[1] ?? match[2])!;
      const target = specifier.startsWith(".") ? resolve(dirname(file), specifier) : null;
      const problem = violation(file, from, specifier, target);
      if (problem) problems.push(`${relative(root, file)}: imports "${specifier}": ${problem}`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("worlds: every import stays within its world");
