// Opens the preference store of the application-support folder given as argument and keeps it open
// until killed; prints "open", or the failure's text.
import { SharePreference } from "../share_preference";
import { preferenceFolderIn } from "./test_store";

const slot = preferenceFolderIn(process.argv[2] as string);
try {
  await SharePreference.open(slot);
  process.stdout.write("open\n");
  setInterval(() => {}, 60_000);
} catch (error) {
  process.stdout.write(`${String(error)}\n`);
}
