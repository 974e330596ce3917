// The decrypt worker with a logger that prints nothing: for tests that feed it bad frames on purpose.
import { AppLogger } from "../../log/app_logger";
import "../decrypt_worker_entry";

AppLogger.instance = new AppLogger({ console: () => {} });
