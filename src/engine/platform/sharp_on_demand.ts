// sharp with libvips costs a start 30-60 ms to load, and no start-up step works on a picture: it is
// loaded by the first call that does.
import { createRequire } from "node:module";
import type SharpFactory from "sharp";

let loaded: typeof SharpFactory | undefined;

/** `sharp(...)` itself, loaded on its first call. */
export const sharp = ((...args: Parameters<typeof SharpFactory>) => {
  loaded ??= createRequire(import.meta.url)("sharp") as typeof SharpFactory;
  return loaded(...args);
}) as typeof SharpFactory;
