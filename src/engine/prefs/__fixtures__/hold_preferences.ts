// Opens the preference store of the application-support folder given as argument and keeps it open
// until killed; prints "open", or the failure's text.
import { AccountSlot, APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../account/account_slot";
import { SharePreference } from "../share_preference";

const slot = AccountSlot.initializeFromDartEntrypointArgs([APPLICATION_SUPPORT_PATH_ARG_PREFIX + process.argv[2]]);
try {
  await SharePreference.open(slot);
  process.stdout.write("open\n");
  setInterval(() => {}, 60_000);
} catch (error) {
  process.stdout.write(`${String(error)}\n`);
}
