import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

/**
 * The woff2 files of @fontsource/noto-color-emoji carry no colour table Chromium draws (its emoji come
 * out blank), while its woff files do; so the page's emoji font is built from the woff files only.
 */
function colourEmojiFromWoff(): Plugin {
  return {
    name: "colour-emoji-from-woff",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("/@fontsource/noto-color-emoji/") || !id.endsWith(".css")) return null;
      return code.replace(/url\([^)]*\.woff2\) format\('woff2'\),\s*/g, "");
    },
  };
}

const RENDERER_ROOT = resolve(import.meta.dirname, "src/renderer");

/**
 * Every text of the page follows the font scale the user chose: a font size in pixels in the page's own
 * styles becomes that size times --font-scale, which the page sets from the engine's shell. Sizes the
 * engine computes (through its `fs`) come scaled already and are set inline; relative sizes follow their
 * parent.
 */
export function scaleFontSizes(css: string): string {
  return css.replace(
    /(font-size:\s*)(\d+(?:\.\d+)?px)(\s*(?:!important)?\s*[;}])/g,
    "$1calc($2 * var(--font-scale, 1))$3",
  );
}

function fontSizesFollowTheScale(): Plugin {
  return {
    name: "font-sizes-follow-the-scale",
    enforce: "pre",
    transform(code, id) {
      if (!id.startsWith(`${RENDERER_ROOT}/`) || !id.endsWith(".css")) return null;
      return scaleFontSizes(code);
    },
  };
}

// The screen is a static bundle that the engine serves; it talks to the engine only over /bridge.
// `npm run build:renderer` builds it into dist/ (see src/launcher/renderer_build.ts); a plain
// `vite build` writes elsewhere, so it never empties the bundle a running client serves.
export default defineConfig({
  root: RENDERER_ROOT,
  base: "./",
  plugins: [colourEmojiFromWoff(), fontSizesFollowTheScale()],
  build: { outDir: resolve(import.meta.dirname, "dist/vite-build"), emptyOutDir: true },
});
