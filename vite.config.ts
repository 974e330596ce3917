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

// The screen is a static bundle that the engine serves; it talks to the engine only over /bridge.
// `npm run build:renderer` builds it into dist/ (see src/launcher/renderer_build.ts); a plain
// `vite build` writes elsewhere, so it never empties the bundle a running client serves.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/renderer"),
  base: "./",
  plugins: [colourEmojiFromWoff()],
  build: { outDir: resolve(import.meta.dirname, "dist/vite-build"), emptyOutDir: true },
});
