// A child process that runs the critical migration of a legacy account and is killed (SIGKILL) the
// moment the legacy owner claim is durable, before anything is copied. Argument: the support folder.

import { SharePreference } from "../../prefs/share_preference";
import { AccountSlot, APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../account_slot";
import { AccountStorageKey } from "../account_storage_key";
import { AccountStorageMigrationCoordinator } from "../account_storage_migration";
import { AccountStorageMigrationKeys as Keys } from "../account_storage_migration_keys";
import { migrationServicesOver, seedLegacyAccount, testJournal } from "./migration_services";

const support = process.argv[2]!;
const slot = AccountSlot.initializeFromDartEntrypointArgs([APPLICATION_SUPPORT_PATH_ARG_PREFIX + support]);
const prefs = await SharePreference.open(slot);
const journal = testJournal(support);
const key = AccountStorageKey.fromIdentity("acme", 42);
await seedLegacyAccount(prefs, journal, key.legacyUserKey);
process.stdout.write("seeded\n");
const services = migrationServicesOver(support, () => prefs, journal, {
  setAsyncStrict: async (target, value) => {
    await prefs.setAsyncStrict(target, value);
    if (target === Keys.ownerClaim(key.legacyUserKey)) process.kill(process.pid, "SIGKILL");
  },
});
await new AccountStorageMigrationCoordinator(services).migrate(
  { enterpriseScope: "acme", userId: 42, createdTime: 100 },
  "acme",
  42,
);
process.stdout.write("not killed\n");
