import { defineConfig } from "vite";

// The screen is a static bundle that the engine serves; it talks to the engine only over /bridge.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  build: { outDir: "../../dist/renderer", emptyOutDir: true },
});
