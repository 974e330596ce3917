// `npm run build:renderer`: builds the screen bundle when its sources changed (see renderer_build.ts).
import { ensureRendererBuilt } from "../src/launcher/renderer_build";

await ensureRendererBuilt();
