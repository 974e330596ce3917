import { mkdir, mkdtemp, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureRendererBuilt, type RendererBuildOptions } from "./renderer_build";

describe("ensureRendererBuilt", () => {
  let root: string;
  let options: RendererBuildOptions;
  const setText = (text: string) =>
    writeFile(join(root, "page", "main.js"), `document.title = ${JSON.stringify(text)};`);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-renderer-build-"));
    await mkdir(join(root, "page"));
    await writeFile(join(root, "page", "index.html"), '<!doctype html><script type="module" src="./main.js"></script>');
    await setText("first build");
    await writeFile(
      join(root, "vite.config.mjs"),
      'export default { root: new URL("./page", import.meta.url).pathname, base: "./" };\n',
    );
    options = {
      root,
      sources: ["page", "vite.config.mjs"],
      configFile: "vite.config.mjs",
      output: join(root, "dist", "renderer"),
    };
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("builds once per source state and never touches the build a running client serves", async () => {
    const first = await ensureRendererBuilt(options);
    expect(await readlink(options.output)).toBe(basename(first));
    const built = await stat(join(first, "index.html"));

    // Unchanged sources: nothing is built again.
    expect(await ensureRendererBuilt(options)).toBe(first);
    expect((await stat(join(first, "index.html"))).mtimeMs).toBe(built.mtimeMs);

    // Changed sources: a new folder, the link swapped over, the old build left whole.
    await setText("second build");
    const [second, same] = await Promise.all([ensureRendererBuilt(options), ensureRendererBuilt(options)]);
    expect(same).toBe(second);
    expect(second).not.toBe(first);
    expect(await readlink(options.output)).toBe(basename(second));
    expect(await readFile(join(first, "index.html"), "utf8")).toContain("<script");
    const bundle = async (folder: string) => {
      const html = await readFile(join(folder, "index.html"), "utf8");
      return readFile(join(folder, /src="\.\/([^"]+\.js)"/.exec(html)![1]!), "utf8");
    };
    expect(await bundle(first)).toContain("first build");
    expect(await bundle(second)).toContain("second build");
  }, 60_000);
});
