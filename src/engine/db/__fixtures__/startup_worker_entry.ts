import { serveDbStartupWorker } from "../db_startup_migration_worker";
import { stubStartupServices } from "./startup_worker_services";

serveDbStartupWorker(stubStartupServices);
