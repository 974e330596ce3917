/*
 * Drives the download page's state with fake services that record what it opens, shows, copies and
 * downloads. Building the page starts a lookup for a local copy, and the action does nothing until
 * that lookup has settled; a tap then downloads or opens, depending on what was found. Downloads
 * and dialogs stay pending until a case completes them, so cases keep the tap's promise, look at
 * the state in between, and await it afterwards. The later cases cover recalls, which route is
 * removed, and the package check.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AlertDialogView } from "../../../shared/views/dialog";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import {
  DOWNLOAD_FILE_PAGE,
  DownloadFileKeys,
  DownloadFilePageState,
  type DownloadFileServices,
  downloadFilePageFactory,
  isPackageFile,
} from "./download_file_page";

/**
 * The id is what a recall is compared with, and url, key and iv must all be strings for a download
 * to start. The message and chat needed for locating are left out.
 */
const content = {
  name: "report.pdf",
  size: 2048,
  url: "https://oss.example/f",
  key: "k",
  iv: "i",
  id: 7,
};

/**
 * `existing` is the lookup's answer: a path makes the action open that file, and the default means
 * no copy, so the action downloads. The services object is returned as well, so a case can replace
 * single methods before tapping.
 */
function fakeServices(existing = "") {
  const opened: string[] = [];
  const folders: string[] = [];
  const copied: string[] = [];
  const downloads: { signal: AbortSignal; saveFileName: string; answer: Completer<string> }[] = [];
  // Holds the listener registered last and is cleared on unsubscribing, so a recall after the page
  // is disposed reaches nothing.
  let recall: ((id: unknown) => void) | null = null;
  const services: DownloadFileServices = {
    checkPathExist: async () => existing,
    download: (_iv, _key, _url, { cancelToken, saveFileName }) => {
      const answer = new Completer<string>();
      downloads.push({ signal: cancelToken, saveFileName, answer });
      // An abort must reject the pending answer, or the tap's promise would never settle once the
      // page is disposed.
      cancelToken.addEventListener("abort", () => answer.completeError(new Error("cancelled")));
      return answer.promise;
    },
    openFile: async (file) => {
      opened.push(file);
    },
    showInFolder: async (file) => {
      folders.push(file);
    },
    canShowFolders: () => true,
    writeClipboard: async (text) => {
      copied.push(text);
    },
    onRecall: (listener) => {
      recall = listener;
      return () => {
        recall = null;
      };
    },
    locateMessage: null,
  };
  return { services, opened, folders, copied, downloads, recall: (id: unknown) => recall?.(id) };
}

/**
 * Runs twenty rounds of microtasks, enough for the short promise chains here. It waits for no
 * timer and completes no held answer, so a pending download or dialog stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/file", "/start"]);
});

/**
 * The page is built beside the pushed route, not by it. Its close pops the top route, so a missing
 * "/file" in the route names shows that the page closed.
 */
function open(services: DownloadFileServices, args: Record<string, unknown> = content): DownloadFilePageState {
  void entry.screen.navigator.pushNamed("/file");
  return new DownloadFilePageState(entry.screen, services, args, () => entry.screen.navigator.maybePop());
}

describe("DownloadFilePageState", () => {
  it("shows a placeholder while looking, then opens a copy downloaded before at once", async () => {
    const fake = fakeServices("/cache/abc.pdf");
    const page = open(fake.services);
    // The lookup's result arrives in a later microtask, so right after construction there is no
    // action yet, while name and size come straight from the message.
    expect(page.view().action).toBeNull();
    expect(page.view()).toMatchObject({ name: "report.pdf", size: "2.0 KB" });
    await settle();
    expect(page.view().action?.label).toBe(S.current.open);
    await page.onIntent(intent(DownloadFileKeys.action));
    expect(fake.opened).toEqual(["/cache/abc.pdf"]);
    expect(fake.downloads).toEqual([]);
  });

  it("downloads under the message's name, then offers to open", async () => {
    const fake = fakeServices();
    const page = open(fake.services);
    await settle();
    // Not awaited: the page turns busy and calls the download before its first wait, so both can
    // be checked while the answer is still open.
    const run = page.onIntent(intent(DownloadFileKeys.action));
    expect(page.view().action?.busy).toBe(true);
    expect(fake.downloads[0]?.saveFileName).toBe("report.pdf");
    fake.downloads[0]?.answer.complete("/cache/abc.pdf");
    await run;
    expect(page.view().action).toMatchObject({ label: S.current.open, busy: false });
  });

  it("a failed download says so and offers the download again", async () => {
    const fake = fakeServices();
    const page = open(fake.services);
    await settle();
    const run = page.onIntent(intent(DownloadFileKeys.action));
    fake.downloads[0]?.answer.completeError(new Error("network"));
    await run;
    // The path stays empty after a failure, which is why the same button offers the download
    // again.
    expect(entry.toasts).toEqual(["Download File Failure"]);
    expect(page.view().action).toMatchObject({ label: S.current.download, busy: false });
  });

  it("closing the page during a download cancels it without a toast", async () => {
    const fake = fakeServices();
    const page = open(fake.services);
    await settle();
    const run = page.onIntent(intent(DownloadFileKeys.action));
    // Disposing marks the page unmounted before it aborts, so the rejection finds it unmounted and
    // returns without a toast.
    page.dispose();
    await run;
    expect(fake.downloads[0]?.signal.aborted).toBe(true);
    expect(entry.toasts).toEqual([]);
  });

  it("a message without url, key and iv cannot be downloaded and says so", async () => {
    const fake = fakeServices();
    const page = open(fake.services, { name: "x", size: 1 });
    await settle();
    // The missing fields throw inside the download's own try block, so the user gets the same
    // toast as for a network failure and the service is not called.
    await page.onIntent(intent(DownloadFileKeys.action));
    expect(fake.downloads).toEqual([]);
    expect(entry.toasts).toEqual(["Download File Failure"]);
  });

  // The upper-case name is here because the extension is lower-cased before it is looked up.
  it.each(["/cache/a.APK", "/cache/setup.exe", "/cache/run.sh", "/cache/x.desktop"])(
    "never opens the package %s, only shows its folder",
    async (file) => {
      const fake = fakeServices(file);
      const page = open(fake.services);
      await settle();
      await page.onIntent(intent(DownloadFileKeys.action));
      expect(fake.opened).toEqual([]);
      expect(fake.folders).toEqual([file]);
    },
  );

  it("without a program that opens the file, says so and offers its folder and its path", async () => {
    const fake = fakeServices("/cache/a.pdf");
    fake.services.openFile = async () => {
      throw new Error("no opener");
    };
    const page = open(fake.services);
    await settle();
    // One round of the offer: tap, let the dialog appear, answer it, and wait for the page to act
    // on the answer. Dialogs pile up in the list, so the newest is taken. The folder setting is
    // replaced before the tap because the page reads it while building the offer.
    const choose = async (result: string | null, canShowFolders = true) => {
      fake.services.canShowFolders = () => canShowFolders;
      const run = page.onIntent(intent(DownloadFileKeys.action));
      await settle();
      const dialog = entry.dialogs.at(-1)!;
      dialog.result.complete(result);
      await run;
      return dialog.view as AlertDialogView;
    };
    const offer = await choose("folder");
    expect(offer).toMatchObject({ title: "No program on this computer could open this file", text: "/cache/a.pdf" });
    expect(offer.actions.map((action) => action.label)).toEqual(["Show in Folder", "Copy Path", "Cancel"]);
    expect(fake.folders).toEqual(["/cache/a.pdf"]);
    await choose("copy");
    expect([fake.copied, entry.toasts]).toEqual([["/cache/a.pdf"], ["Copied"]]);
    // A desktop without a program that shows folders is offered only the path.
    const bare = await choose(null, false);
    expect(bare.actions.map((action) => action.label)).toEqual(["Copy Path", "Cancel"]);
    // The null answer adds nothing: both lists still hold just the entries from the two earlier
    // rounds.
    expect([fake.folders, fake.copied]).toEqual([["/cache/a.pdf"], ["/cache/a.pdf"]]);
  });

  // Once showing the folder has failed, the offer leaves that choice out even though the fake
  // desktop can show folders.
  it("a package whose folder cannot be shown says so and offers its path, never to open it", async () => {
    const fake = fakeServices("/cache/setup.exe");
    fake.services.showInFolder = async () => {
      throw new Error("no opener");
    };
    const page = open(fake.services);
    await settle();
    const run = page.onIntent(intent(DownloadFileKeys.action));
    await settle();
    const dialog = entry.dialogs.at(-1)!;
    expect((dialog.view as AlertDialogView).actions.map((action) => action.label)).toEqual(["Copy Path", "Cancel"]);
    dialog.result.complete(null);
    await run;
    expect(fake.opened).toEqual([]);
  });

  it("closes on a recall of its message, but not without a message id", async () => {
    const fake = fakeServices();
    open(fake.services);
    // Another message's recall leaves the page open; the match on 7 closes it.
    fake.recall(8);
    expect(entry.routeNames()).toEqual(["/start", "/file"]);
    fake.recall(7);
    expect(entry.routeNames()).toEqual(["/start"]);
    const other = fakeServices();
    // Both ids are undefined and would compare equal, so the page checks that it has an id before
    // comparing.
    open(other.services, { ...content, id: undefined });
    other.recall(undefined);
    expect(entry.routeNames()).toEqual(["/start", "/file"]);
  });

  it("takes its own route off when it closes, not the dialog over it, wherever it shows", async () => {
    const fake = fakeServices();
    const navigator = entry.screen.navigator;
    const factory = downloadFilePageFactory(fake.services);
    // Uses the real factory, whose close finds the page's route by id instead of popping the top
    // one.
    void navigator.pushPage((context) => factory({ ...context, args: content }), DOWNLOAD_FILE_PAGE);
    const dialog = { view: () => ({ kind: "placeholder", key: "dialog" }), onIntent: () => {}, dispose: () => {} };
    void navigator.pushPopup(() => dialog);
    fake.recall(7);
    // The null is the popup's route, which has no name. Popping the top route would have taken the
    // dialog and left the page.
    expect(entry.routeNames()).toEqual(["/start", null]);
    expect(navigator.currentRoute?.state).toBe(dialog);

    // Clears the dialog so the second page becomes the current route and can take the back tap
    // itself.
    navigator.pop();
    void navigator.pushPage((context) => factory({ ...context, args: content }), DOWNLOAD_FILE_PAGE);
    await navigator.currentRoute?.state.onIntent({
      ...intent(DownloadFileKeys.back),
      routeId: navigator.currentRoute.id,
    });
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("offers to locate the message only with the message and its chat", () => {
    expect(open(fakeServices().services).view().locate).toBeNull();
    // Both maps must be present; the plain message above has neither, so it offers no locating.
    const page = open(fakeServices().services, { ...content, turnToRecordChatMsg: { id: 7 }, chatInfo: { id: 1 } });
    expect(page.view().locate?.label).toBe(S.current.locate_msg);
  });

  // Only the last extension counts, so "b.tar.gz" is judged by ".gz", and a bare "apk" has no
  // extension at all.
  it.each([
    ["a.pdf", false],
    ["A.APK", true],
    ["apk", false],
    ["b.tar.gz", false],
  ])("%s is a package: %s", (file, expected) => {
    expect(isPackageFile(file)).toBe(expected);
  });
});
