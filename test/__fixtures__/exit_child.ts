// A client process for the crash tests: it starts on its data folder with stored credentials, waits
// for the session, then logs out and stops inside the phase that closes the database, telling
// the parent "HELD" so that the parent can kill it there.
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { ZMDatabase } from "../../src/engine/db/zm_database";
import { DEFAULT_CLIENT_SETTINGS } from "../../src/engine/http/client_settings";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { main } from "../../src/engine/startup/main";

const [folder, rootCert, bootstrapEndpoint] = process.argv.slice(2);
if (!folder || !rootCert || !bootstrapEndpoint) throw new Error("usage: exit_child FOLDER ROOT_CERT ENDPOINT");

const client = await main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
  staticDir: folder,
  platform: folderPathProvider(folder),
  settings: { ...DEFAULT_CLIENT_SETTINGS, extraRootCertFile: rootCert, bootstrapEndpoints: [bootstrapEndpoint] },
  logConsole: () => {},
  secretService: null,
});
const session = client.session;
if (session === null) throw new Error(`no session: the client started as ${client.mode}`);
const deadline = Date.now() + 60_000;
while (!(session.app.signedIn.value && session.link.connStatus.value === "connected")) {
  if (Date.now() > deadline) throw new Error("the session did not become ready");
  await new Promise((resolve) => setTimeout(resolve, 10));
}
// Closing the database never ends: the exit stays in that phase, every phase before it done.
ZMDatabase.instance.closeDB = () => {
  process.stdout.write("HELD\n");
  return new Promise(() => {});
};
session.app.exit();
