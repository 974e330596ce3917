/*
 * Runs real vite builds of a one-script page in a temporary project and checks when
 * ensureRendererBuilt builds, when it reuses a folder and when it fails. The cases share that
 * project and its options, so the files, times and recorded stamps one case leaves behind are
 * where the next begins. Each step edits a source or its time of change, calls ensureRendererBuilt
 * and compares the returned folder, whose name comes from the digest of the sources.
 */
import { mkdir, mkdtemp, readFile, readlink, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
    // The link holds the bare folder name, relative to its own parent, so it is compared with the
    // basename.
    expect(await readlink(options.output)).toBe(basename(first));
    const built = await stat(join(first, "index.html"));

    // Unchanged sources: nothing is built again.
    expect(await ensureRendererBuilt(options)).toBe(first);
    // The same digest gives the same path even after a rebuild; only the unmoved time of
    // index.html shows that nothing was written.
    expect((await stat(join(first, "index.html"))).mtimeMs).toBe(built.mtimeMs);

    // Changed sources: a new folder, the link swapped over, the old build left whole.
    await setText("second build");
    // Two starts at once compute the same digest and so the same folder name; both must return it,
    // whichever build is finished first.
    const [second, same] = await Promise.all([ensureRendererBuilt(options), ensureRendererBuilt(options)]);
    expect(same).toBe(second);
    expect(second).not.toBe(first);
    expect(await readlink(options.output)).toBe(basename(second));
    expect(await readFile(join(first, "index.html"), "utf8")).toContain("<script");
    // The script's file name is read from the built page; the pattern relies on the config's
    // relative base, which makes the address begin with ./.
    const bundle = async (folder: string) => {
      const html = await readFile(join(folder, "index.html"), "utf8");
      return readFile(join(folder, /src="\.\/([^"]+\.js)"/.exec(html)![1]!), "utf8");
    };
    expect(await bundle(first)).toContain("first build");
    expect(await bundle(second)).toContain("second build");
  }, 60_000);

  it("reads a source again only when its size or time of change moved, and sees files come and go", async () => {
    const main = join(root, "page", "main.js");
    await setText("stamped build");
    const before = await ensureRendererBuilt(options);
    const { mtime } = await stat(main);

    // Touched but unchanged: read again, the same digest.
    await utimes(main, mtime, new Date(mtime.getTime() + 5000));
    expect(await ensureRendererBuilt(options)).toBe(before);

    // Changed in place with its size and time put back: its stamp is trusted, nothing is read.
    const { mtime: touched } = await stat(main);
    // Only the case of one letter differs, so the size is equal and the stamp matches again once
    // the time is put back.
    await setText("stamped bUild");
    await utimes(main, touched, touched);
    expect(await ensureRendererBuilt(options)).toBe(before);

    // The same size at a new time: read, and built anew.
    await utimes(main, touched, new Date(touched.getTime() + 5000));
    const changed = await ensureRendererBuilt(options);
    expect(changed).not.toBe(before);

    // A file added to a source folder, then removed again.
    await writeFile(join(root, "page", "notes.txt"), "x");
    // A new path changes the number of files, so the recorded stamps no longer match although
    // main.js is as it was.
    const added = await ensureRendererBuilt(options);
    expect(added).not.toBe(changed);
    await rm(join(root, "page", "notes.txt"));
    // The digest covers only paths and contents, so the earlier state leads back to the earlier
    // folder name.
    expect(await ensureRendererBuilt(options)).toBe(changed);
  }, 60_000);

  it("keeps the bundler's warnings off the terminal of a start, and still fails on a broken source", async () => {
    const printed: string[] = [];
    const capture = (text: unknown) => {
      printed.push(String(text));
      return true;
    };
    const spies = [
      vi.spyOn(console, "log").mockImplementation(capture),
      vi.spyOn(console, "warn").mockImplementation(capture),
      vi.spyOn(console, "error").mockImplementation(capture),
      vi.spyOn(process.stdout, "write").mockImplementation(capture),
      vi.spyOn(process.stderr, "write").mockImplementation(capture),
    ];
    try {
      // A module-level directive the bundler warns it cannot keep.
      await writeFile(join(root, "page", "main.js"), '"use client";\ndocument.title = "warned build";');
      await ensureRendererBuilt(options);
      // Checked before the broken source is built, since the log level still lets errors through.
      expect(printed).toEqual([]);
      await writeFile(join(root, "page", "main.js"), "document.title = ;");
      await expect(ensureRendererBuilt(options)).rejects.toThrow();
    } finally {
      // Without this the console and both streams would stay muted for whatever runs afterwards.
      for (const spy of spies) spy.mockRestore();
    }
  }, 60_000);
});
