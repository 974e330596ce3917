// `npm run build:workers`: builds the engine's worker bundles when their sources changed (see worker_build.ts).
import { ensureWorkersBuilt } from "../src/launcher/worker_build";

await ensureWorkersBuilt();
