// Opens the preference store of the application-support folder given as argument, stores "stable",
// then writes rounds of grouped writes forever, printing "durable <round>" once a round is reported
// durable. The test kills it somewhere in the middle of a round. With "lazy" as second argument the
// rounds are written lazily.
import type { PrefsValue } from "../prefs_value_codec";
import { SharePreference } from "../share_preference";
import { preferenceFolderIn } from "./test_store";

const ROUND_KEYS = Array.from({ length: 8 }, (_, i) => `round-${i}`);

const slot = preferenceFolderIn(process.argv[2] as string);
const lazy = process.argv[3] === "lazy";
const prefs = await SharePreference.open(slot);
await prefs.setAsync("stable", { kept: true, list: [1, 2, 3] });
process.stdout.write("open\n");
for (let round = 0; ; round++) {
  // One synchronous burst: a single transaction per round, with a larger value to widen the window.
  const values: [string, PrefsValue][] = ROUND_KEYS.map((key) => [key, { round, padding: "x".repeat(4096) }]);
  values.push(["round-marker", round]);
  const writes = lazy ? [prefs.setAllLazily(values)] : values.map(([key, value]) => prefs.setAsync(key, value));
  await Promise.all(writes);
  process.stdout.write(`durable ${round}\n`);
}
