/*
 * Builds a small worker entry and its helper in a temporary project, then checks both sides of the
 * arrangement: ensureWorkersBuilt, which writes the bundles, and WorkerBundles, which finds the
 * one for an entry. The cases share the project and change the helper's text or time of change to
 * make a build stale. Real workers are started from the bundles, so the posted value shows which
 * build is running. A fresh WorkerBundles stands for a newly started process, because an instance
 * keeps what it first found.
 */
import { mkdir, mkdtemp, readlink, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORKER_BUNDLE_MANIFEST, WorkerBundles } from "../engine/platform/worker_bundles";
import { ensureWorkersBuilt, type WorkerBuildOptions } from "./worker_build";

/** What the worker started from `bundle` posts first. */
function firstMessage(bundle: URL): Promise<Record<string, string>> {
  const worker = new Worker(bundle);
  return new Promise<Record<string, string>>((resolve, reject) => {
    worker.once("message", resolve);
    // The worker is ended on success and on failure alike, so no thread outlives the call.
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

describe("ensureWorkersBuilt", () => {
  let root: string;
  let options: WorkerBuildOptions;
  let entry: URL;
  const helper = () => join(root, "src", "engine", "jobs", "helper.ts");
  // The helper also exports its own address and folder, which lets a test see what import.meta
  // means inside the bundle.
  const setValue = (value: string) =>
    writeFile(
      helper(),
      `export const value: string = ${JSON.stringify(value)};\nexport const where = import.meta.url;\nexport const dir = import.meta.dirname;\n`,
    );

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-worker-build-"));
    const jobs = join(root, "src", "engine", "jobs");
    await mkdir(join(jobs, "__fixtures__"), { recursive: true });
    await setValue("first build");
    await writeFile(
      join(jobs, "echo_worker_entry.ts"),
      'import { parentPort } from "node:worker_threads";\nimport { dir, value, where } from "./helper";\nparentPort?.postMessage({ value, where, dir });\n',
    );
    // Named like an entry but kept under __fixtures__, so the search for entries must pass it
    // over.
    await writeFile(join(jobs, "__fixtures__", "test_worker_entry.ts"), "export {};\n");
    entry = pathToFileURL(join(jobs, "echo_worker_entry.ts"));
    options = { root, sources: "src/engine", output: join(root, "dist", "workers") };
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("builds each entry once per source state; a changed source is compiled on load until rebuilt", async () => {
    const first = await ensureWorkersBuilt(options);
    expect(await readlink(options.output)).toBe(basename(first));
    const bundles = new WorkerBundles(root, options.output);
    expect(Object.keys(bundles.current()?.manifest ?? {})).toEqual(["src/engine/jobs/echo_worker_entry.ts"]);
    const bundle = bundles.bundleFor(entry);
    // The address lies in the build's own folder, not behind the link, so it stays valid when the
    // link is moved to another build.
    expect(bundle?.pathname.startsWith(first)).toBe(true);
    // The bundled module still names its source file, so paths beside it resolve as before.
    expect(await firstMessage(bundle as URL)).toEqual({
      value: "first build",
      where: pathToFileURL(helper()).href,
      dir: join(root, "src", "engine", "jobs"),
    });

    // Unchanged sources: nothing is built again.
    const built = await stat(join(first, WORKER_BUNDLE_MANIFEST));
    expect(await ensureWorkersBuilt(options)).toBe(first);
    // The path would be equal after a rebuild too; the manifest's unmoved time shows that none
    // took place.
    expect((await stat(join(first, WORKER_BUNDLE_MANIFEST))).mtimeMs).toBe(built.mtimeMs);

    // A changed source: no bundle until the next build, which goes to a new folder behind the link.
    await setValue("second build");
    // The new text is one character longer, so the helper's size differs whatever its time of
    // change.
    expect(new WorkerBundles(root, options.output).bundleFor(entry)).toBeNull();
    // A process keeps what it first found.
    expect(bundles.bundleFor(entry)).toEqual(bundle);
    const second = await ensureWorkersBuilt(options);
    expect(second).not.toBe(first);
    expect(await readlink(options.output)).toBe(basename(second));
    const rebuilt = new WorkerBundles(root, options.output).bundleFor(entry);
    expect((await firstMessage(rebuilt as URL)).value).toBe("second build");
    // The old folder is still whole after the link moved, so a process holding the old address can
    // go on starting workers.
    expect((await firstMessage(bundle as URL)).value).toBe("first build");
  }, 60_000);

  it("reads a source again only when its size or time of change moved since its digest last matched", async () => {
    // A whole second, which the file's time of change takes back exactly.
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await setValue("checked one");
    // Set before the build, so that the same time can be given back after the next edit.
    await utimes(helper(), mtime, mtime);
    const built = await ensureWorkersBuilt(options);
    expect(new WorkerBundles(root, options.output).bundleFor(entry)?.pathname.startsWith(built)).toBe(true);
    // The same size and time of change: taken for the content that matched, without reading it.
    await setValue("checked two");
    // Both texts have eleven characters, so with the time restored neither size nor time reveals
    // the edit.
    await utimes(helper(), mtime, mtime);
    expect(new WorkerBundles(root, options.output).bundleFor(entry)).not.toBeNull();
    // Any other time of change: read, and found changed.
    await utimes(helper(), mtime, new Date(mtime.getTime() + 1000));
    // One second is enough: the text has been different since the last edit, but only now is the
    // file read.
    expect(new WorkerBundles(root, options.output).bundleFor(entry)).toBeNull();
  }, 60_000);

  it("finds no bundle for an entry outside the build or behind an unreadable manifest", async () => {
    await ensureWorkersBuilt(options);
    const bundles = new WorkerBundles(root, options.output);
    expect(
      bundles.bundleFor(pathToFileURL(join(root, "src", "engine", "jobs", "__fixtures__", "test_worker_entry.ts"))),
    ).toBeNull();
    // An address that is not a file must give null rather than throw.
    expect(bundles.bundleFor(new URL("data:text/javascript,"))).toBeNull();
    const folder = bundles.current()?.folder as string;
    // Valid JSON under the right key, but the bundle is a number, so being parseable is not enough
    // for a manifest to be accepted.
    await writeFile(join(folder, WORKER_BUNDLE_MANIFEST), '{"src/engine/jobs/echo_worker_entry.ts": {"bundle": 1}}');
    expect(new WorkerBundles(root, options.output).bundleFor(entry)).toBeNull();
    // The next build replaces a folder whose manifest cannot be read.
    await rm(folder, { recursive: true, force: true });
    // The sources are unchanged here; it is the missing folder that makes a build due.
    const rebuilt = await ensureWorkersBuilt(options);
    expect(new WorkerBundles(root, options.output).bundleFor(entry)?.pathname.startsWith(rebuilt)).toBe(true);
  }, 60_000);
});
