import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EnterpriseConfigIntent, EnterpriseConfigRecord } from "../../http/enterprise_config_record";
import type { EnterpriseConfigPrepareArgs } from "../../http/enterprise_config_store";
import type { EnterpriseBootstrapResolution } from "../../http/http_api_enterprise";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import { type EntryScreen, entryScreen, intent } from "./__fixtures__/entry_screen";
import { EnterpriseLoginPageState, type EnterpriseLoginServices, SUPERSEDED_REASON } from "./enterprise_login_page";

const FAILED = "获取企业信息失败,请检查企业号或网络后重试";

/** Services whose resolutions the test settles by hand, in the order they were asked for. */
function fakeServices(record: Partial<EnterpriseConfigRecord> | null | Error = null) {
  const prepared: EnterpriseConfigPrepareArgs[] = [];
  const resolutions: {
    intent: EnterpriseConfigIntent;
    signal: AbortSignal;
    answer: Completer<EnterpriseBootstrapResolution>;
  }[] = [];
  const commits: EnterpriseBootstrapResolution[] = [];
  const services: EnterpriseLoginServices = {
    readRecord: () => {
      if (record instanceof Error) throw record;
      return record as EnterpriseConfigRecord | null;
    },
    prepare: async (args) => {
      prepared.push(args);
      return { domain: args.domain, interface: args.interface } as EnterpriseConfigIntent;
    },
    resolve: (intent, signal) => {
      const answer = new Completer<EnterpriseBootstrapResolution>();
      resolutions.push({ intent, signal, answer });
      return answer.promise;
    },
    commit: async (resolution, isCurrent) => {
      commits.push(resolution);
      return isCurrent();
    },
    warmLogin: vi.fn(),
  };
  return { services, prepared, resolutions, commits };
}

const resolution = { baseUrl: "https://a.example" } as EnterpriseBootstrapResolution;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen();
});

describe("EnterpriseLoginPageState", () => {
  it.each([
    [{ domain: "abc", interface: "8080" }, "abc:8080"],
    [{ domain: "demo", interface: "" }, "demo"],
    [null, ""],
  ])("prefills %o as %s", (record, text) => {
    const page = new EnterpriseLoginPageState(entry.screen, fakeServices(record).services);
    expect(page.view().field).toMatchObject({ key: "enterprise_input_field", text, maxLength: 64 });
  });

  it("leaves the field empty when the stored record cannot be read", () => {
    const page = new EnterpriseLoginPageState(entry.screen, fakeServices(new Error("damaged")).services);
    expect(page.view().field.text).toBe("");
  });

  it("keeps only letters and digits of what is typed, at most 64", () => {
    const page = new EnterpriseLoginPageState(entry.screen, fakeServices().services);
    page.onIntent(intent("enterprise_input_field", "textChanged", "de-mo 1!"));
    expect(page.view().field.text).toBe("demo1");
    page.onIntent(intent("enterprise_input_field", "textChanged", "x".repeat(70)));
    expect(page.view().field.text).toHaveLength(64);
  });

  it("toasts an empty number and starts nothing", async () => {
    const fake = fakeServices();
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    page.onIntent(intent("enterprise_input_field", "textChanged", ""));
    await page.onIntent(intent("enterprise_submit_button"));
    expect(entry.toasts).toEqual([S.current.not_empty_enterprise_num]);
    expect(fake.prepared).toEqual([]);
  });

  it("resolves the trimmed number with its interface, shows progress, then replaces every route by the login page", async () => {
    const fake = fakeServices({ domain: "abc", interface: "8080" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const submitted = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    expect(fake.prepared[0]).toMatchObject({ domain: "abc", interface: "8080" });
    expect(page.view().submit.loading).toBe(true);
    fake.resolutions[0]!.answer.complete(resolution);
    await submitted;
    expect(fake.commits).toEqual([resolution]);
    expect(fake.services.warmLogin).toHaveBeenCalledTimes(1);
    expect(entry.routeNames()).toEqual(["/login"]);
    expect(page.view().submit.loading).toBe(false);
    expect(entry.toasts).toEqual([]);
  });

  it("resolves a last part that is no integer as part of the domain", async () => {
    // Typing cannot enter ":", but a stored record can hold it.
    const fake = fakeServices({ domain: "abc:x1", interface: "" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const run = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    expect(fake.prepared[0]).toMatchObject({ domain: "abc:x1", interface: "" });
    page.dispose();
    fake.resolutions[0]!.answer.completeError(new Error("cancelled"));
    await run;
  });

  it("lets only the second of two quick submissions move on", async () => {
    const fake = fakeServices({ domain: "demo", interface: "" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const first = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    const second = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    expect(fake.resolutions[0]!.signal.aborted).toBe(true);
    expect(fake.resolutions[0]!.signal.reason).toBe(SUPERSEDED_REASON);
    fake.resolutions[0]!.answer.completeError(new Error("aborted"));
    await first;
    expect(entry.toasts).toEqual([]);
    expect(page.view().submit.loading).toBe(true);
    fake.resolutions[1]!.answer.complete(resolution);
    await second;
    expect(fake.commits).toHaveLength(1);
    expect(entry.routeNames()).toEqual(["/login"]);
  });

  it("stops the request in flight when the user types: no progress, no navigation, no toast", async () => {
    const fake = fakeServices({ domain: "demo", interface: "" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const run = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    page.onIntent(intent("enterprise_input_field", "textChanged", "demo2"));
    expect(page.view().submit.loading).toBe(false);
    expect(fake.resolutions[0]!.signal.aborted).toBe(true);
    fake.resolutions[0]!.answer.complete(resolution);
    await run;
    expect(fake.commits).toEqual([]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("does nothing with a resolution that arrives after the page was left", async () => {
    const fake = fakeServices({ domain: "demo", interface: "" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const run = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    page.dispose();
    fake.resolutions[0]!.answer.completeError(new Error("offline"));
    await run;
    expect(entry.toasts).toEqual([]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("toasts a failed resolution and keeps the text for another try", async () => {
    const fake = fakeServices({ domain: "nope", interface: "" });
    const page = new EnterpriseLoginPageState(entry.screen, fake.services);
    const run = page.onIntent(intent("enterprise_submit_button"));
    await settle();
    fake.resolutions[0]!.answer.completeError(new Error("接口未返回可用节点"));
    await run;
    expect(entry.toasts).toEqual([FAILED]);
    expect(page.view().field.text).toBe("nope");
    expect(page.view().submit.loading).toBe(false);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("opens the language picker and the help sheet", async () => {
    const page = new EnterpriseLoginPageState(entry.screen, fakeServices().services);
    page.onIntent(intent("enterprise_language"));
    expect(entry.routeNames()).toEqual(["/start", "/selectLangPage"]);
    void page.onIntent(intent("enterprise_help"));
    expect(entry.dialogs[0]!.view).toMatchObject({
      kind: "alertDialog",
      title: S.current.help_title,
      barrierDismissible: true,
      closeLabel: S.current.premium_close,
    });
    expect((entry.dialogs[0]!.view as { text: string }).text).not.toContain("\\n");
  });
});
