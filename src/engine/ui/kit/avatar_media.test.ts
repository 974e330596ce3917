/*
 * Runs AvatarMedia against a temporary folder with a mocked registration, so calls can be counted
 * and written files read back. One test covers sharing by content, the other that a rejected
 * answer is not kept for later calls.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { AvatarMedia } from "./avatar_media";

const root = fs.mkdtempSync(path.join(tmpdir(), "avatar-media-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it("writes each distinct picture once and answers its registered URL", async () => {
  const register = vi.fn(async (file: string) => `/media/t/${path.basename(file)}`);
  const media = new AvatarMedia(async () => path.join(root, "avatars"), register);
  // The second call comes before the first write has finished, so it must get the pending promise,
  // found by digest because the two arrays are separate objects.
  const [a, b] = await Promise.all([media.urlFor(new Uint8Array([1, 2])), media.urlFor(new Uint8Array([1, 2]))]);
  expect(a).toBe(b);
  expect(register).toHaveBeenCalledTimes(1);
  const file = register.mock.calls[0]?.[0] ?? "";
  expect(fs.readFileSync(file)).toEqual(Buffer.from([1, 2]));
  expect(await media.urlFor(new Uint8Array([3]))).not.toBe(a);
  // Exactly two files also shows that no staged file was left behind.
  expect(fs.readdirSync(path.join(root, "avatars"))).toHaveLength(2);
});

it("tries again after a refused registration", async () => {
  const register = vi.fn().mockRejectedValueOnce(new Error("not confined")).mockResolvedValue("/media/x/y");
  const media = new AvatarMedia(async () => path.join(root, "again"), register);
  await expect(media.urlFor(new Uint8Array([1]))).rejects.toThrow("not confined");
  await expect(media.urlFor(new Uint8Array([1]))).resolves.toBe("/media/x/y");
});
