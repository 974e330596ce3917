// `npm run build:engine`: builds the launcher and engine bundle when its sources changed (see engine_build.ts).
import { ensureEngineBuilt } from "../src/launcher/engine_build";

await ensureEngineBuilt();
