// Checks that each world imports only what it may, and that the engine's folders stay in layers:
// the engine never imports the renderer or the reference server, the renderer never the engine,
// shared code only shared code, the reference server nothing of src/, and an engine folder only the
// folders below it. Tests and fixtures may compose any layers; they are checked only for worlds.
// No file of the engine, the renderer, shared code or the reference server imports itself back through
// others, not even for a type.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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

/** The source file an import of `targetRel` names, or null when none exists. */
function sourceFileOf(root: string, targetRel: string): string | null {
  for (const candidate of [targetRel, `${targetRel}.ts`, `${targetRel}.tsx`, `${targetRel}/index.ts`]) {
    const file = join(root, candidate);
    if (existsSync(file) && statSync(file).isFile()) return candidate;
  }
  return null;
}

/** Each import circle of the graph once, as the files of one shortest round, the first file repeated. */
export function importCircles(imports: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // Tarjan's strongly connected components; a component of several files (or a file importing itself) is a circle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of imports.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || imports.get(file)?.has(file)) components.push(component.sort());
  };
  for (const file of [...imports.keys()].sort()) if (!index.has(file)) visit(file);
  return components.map((component) => shortestRound(imports, component));
}

/** The shortest way from the component's first file back to itself, staying inside the component. */
function shortestRound(imports: ReadonlyMap<string, ReadonlySet<string>>, component: readonly string[]): string[] {
  const members = new Set(component);
  const start = component[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i]!;
    for (const target of [...(imports.get(file) ?? [])].sort()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const round = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)!) round.splice(1, 0, at);
        return [...round, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Every broken rule under `root`, one line each. */
export function checkWorlds(root: string): string[] {
  const problems: string[] = [];
  const unknownFolders = new Set<string>();
  const fileImports = new Map<string, Set<string>>();
  for (const top of ["src", "server"]) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).split(sep).join("/");
      const from = worldOf(rel);
      if (from === "engine") {
        const folder = engineFolder(rel);
        if (!ENGINE_LAYERS.includes(folder as (typeof ENGINE_LAYERS)[number])) unknownFolders.add(folder || rel);
      }
      const text = readFileSync(file, "utf8");
      const imported = new Set<string>();
      fileImports.set(rel, imported);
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
        if (targetRel !== null) {
          const target = sourceFileOf(root, targetRel);
          if (target !== null) imported.add(target);
        }
      }
    }
  }
  for (const round of importCircles(fileImports)) {
    problems.push(
      `${round[0]}: import circle ${round.join(" -> ")}: files may not import each other, not even for a type`,
    );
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
  console.log("worlds: every import stays within its world and below its layer, and no file imports itself back");
}
