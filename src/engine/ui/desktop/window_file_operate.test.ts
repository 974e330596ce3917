/*
 * Runs `saveAs` against a real temporary directory and a local HTTPS server, with the save dialog
 * and the decryption faked. The variables below script the dialog's answer and record what it was
 * offered, and each test then compares the returned path and the bytes on disk. Encrypted,
 * downloaded and local sources all end in the same write step, where the naming and replacing
 * rules apply.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestTls, startTestHttpsServer, type TestHttpsServer } from "../../http/__fixtures__/test_https_server";
import { createTrustedAgent, installHttpTrust } from "../../http/trusted_roots";
import { type EncryptedMediaSource, WindowFileOperate } from "./window_file_operate";

let dir: string;
let chosen: string | null;
/** Whether the dialog's user agreed to replace the chosen file. */
let replace: boolean;
let suggestions: string[];
let decrypted: EncryptedMediaSource[];
let decryptFails: boolean;
let server: TestHttpsServer;

beforeAll(async () => {
  const tls = makeTestTls();
  // The server's certificate comes from a test root, so that root has to be installed before a
  // download can succeed.
  await installHttpTrust({ extraRootCertFile: tls.rootFile });
  server = await startTestHttpsServer(tls);
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "save-as-"));
  // Chosen without an extension, so that by default the save has to add the one it derived from
  // the source.
  chosen = path.join(dir, "film");
  replace = true;
  suggestions = [];
  decrypted = [];
  decryptFails = false;
  server.handler = (_request, response) => {
    response.writeHead(200);
    response.end("plain bytes");
  };
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

function files(): WindowFileOperate {
  return new WindowFileOperate({
    saveDialog: async (name) => {
      suggestions.push(name);
      return chosen === null ? null : { path: chosen, replace };
    },
    // A new agent for each call, because `saveAs` closes the one it was given once the download
    // ends.
    agent: () => createTrustedAgent(),
    decryptedPath: async (source) => {
      decrypted.push(source);
      if (decryptFails) throw new Error("tag mismatch");
      const plain = path.join(dir, "decrypted.mp4");
      await fsp.writeFile(plain, "the decrypted video");
      return plain;
    },
  });
}

/**
 * The name loses its trailing `.bin`, giving `abc_clip.mp4` as the suggestion. The bytes come from
 * `decryptedPath`, so this host is not downloaded from.
 */
const VIDEO = { url: "https://h.test/video/20260101/abc_clip.mp4.bin", key: "a2V5", iv: "aXY=" };

describe("WindowFileOperate.saveAs", () => {
  it("saves an encrypted video as its decrypted file, with the plain name and extension", async () => {
    const saved = await files().saveAs(VIDEO);
    expect(saved).toBe(path.join(dir, "film.mp4"));
    expect(await fsp.readFile(saved!, "utf8")).toBe("the decrypted video");
    expect(suggestions).toEqual(["abc_clip.mp4"]);
    expect(decrypted).toEqual([VIDEO]);
  });

  it("downloads a plain address, keeps a chosen extension and names after the default name", async () => {
    const url = `${server.baseUrl}/v/a.mp4`;
    expect(await files().saveAs(url)).toBe(path.join(dir, "film.mp4"));
    expect(await fsp.readFile(path.join(dir, "film.mp4"), "utf8")).toBe("plain bytes");
    chosen = path.join(dir, "mine.webm");
    // The default name decides only the suggestion here: the user's own `.webm` is kept and `.mov`
    // is not added.
    expect(await files().saveAs(url, { defaultName: "b.mov" })).toBe(path.join(dir, "mine.webm"));
    expect(suggestions).toEqual(["a.mp4", "b.mov"]);
  });

  it("copies a local file, answers null when cancelled and throws when the save fails", async () => {
    const local = path.join(dir, "photo.jpg");
    await fsp.writeFile(local, "jpeg");
    expect(await files().saveAs(local)).toBe(path.join(dir, "film.jpg"));
    chosen = null;
    expect(await files().saveAs(local)).toBeNull();
    chosen = path.join(dir, "x");
    // The dialog is answered first, then the address check refuses plain http to another host
    // before a request is made.
    await expect(files().saveAs("http://example.com/a.mp4")).rejects.toThrow("refused to download");
    server.handler = (_request, response) => {
      response.writeHead(404);
      response.end();
    };
    await expect(files().saveAs(`${server.baseUrl}/gone.mp4`)).rejects.toThrow("status 404");
  });

  it("never replaces a file the user did not agree to replace: the next free name takes the item", async () => {
    const local = path.join(dir, "photo.jpg");
    await fsp.writeFile(local, "new jpeg");
    await fsp.writeFile(path.join(dir, "film.jpg"), "kept");
    // With both names taken, the first save lands on `film (2).jpg`. `replace` is still true, but
    // it covered `film`, not `film.jpg`.
    await fsp.writeFile(path.join(dir, "film (1).jpg"), "kept too");
    // Chosen without the extension: the save added it, so the user never saw that name.
    expect(await files().saveAs(local)).toBe(path.join(dir, "film (2).jpg"));
    // Now the chosen name is already complete and the refusal itself counts. `film (2).jpg` exists
    // from the save above, so the next free number is 3.
    replace = false;
    chosen = path.join(dir, "film.jpg");
    expect(await files().saveAs(local)).toBe(path.join(dir, "film (3).jpg"));
    expect(await fsp.readFile(path.join(dir, "film.jpg"), "utf8")).toBe("kept");
    expect(await fsp.readFile(path.join(dir, "film (1).jpg"), "utf8")).toBe("kept too");
    // Agreed in the dialog: replaced.
    replace = true;
    expect(await files().saveAs(local)).toBe(path.join(dir, "film.jpg"));
    expect(await fsp.readFile(path.join(dir, "film.jpg"), "utf8")).toBe("new jpeg");
  });
});
