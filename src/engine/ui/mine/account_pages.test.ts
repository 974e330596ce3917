/*
 * Drives the account card and the user info page through a real navigator, with fake services
 * behind them. Two helpers, `card` and `info`, each build a fresh screen and return the arrays in
 * which the fakes record toasts, flags, pictures or sent records. Tests act by sending intents to
 * whichever route is on top, let pending work settle, then check the page's view and those
 * records. Because sheets and dialogs are routes too, the order of the intents decides who
 * receives them.
 */
import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import type { AvatarView } from "../../../shared/views/avatar";
import type { MyAccountCardView, UserInfoView } from "../../../shared/views/mine";
import { ManualFrameClock, RouteTable } from "../../bridge";
import { Screen } from "../../bridge/screen";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AppLogger } from "../../log/app_logger";
import { UserEntity } from "../../models/account_entities";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { INPUT_FIELD_KEY, InputTextBottomSheet } from "../kit/text_input";
import { fakeEpoch, settle } from "./__fixtures__/mine_fakes";
import {
  AccountCardDialog,
  AccountCardKeys,
  type MyAccountCardServices,
  myAccountCardPage,
} from "./my_account_card_page";
import { UserInfoKeys, UserInfoPageState, type UserInfoServices } from "./user_info_page";

/**
 * Distinctive enough that finding it in a log text can only mean the password got there. Its
 * length also sets the expected mask, ten asterisks.
 */
const SECRET = "Pw9sEcReT1";

/**
 * For `password` and `save`, leaving the option out and passing null differ: left out, the fake
 * answers with the secret or a file path; null means no saved password or no saved picture.
 * Without `self` there is no stored user.
 */
function card(options: { self?: string; password?: string | null; save?: string | null } = {}) {
  const { screen, navigator } = sheetScreen(["/myAccountCardPage"]);
  const toasts: string[] = [];
  screen.showToast = (text) => void toasts.push(text);
  const flags: [string, boolean][] = [];
  const pictures: Buffer[] = [];
  const fence = fakeEpoch();
  const services: MyAccountCardServices = {
    epoch: fence.epoch,
    // Differs from the "alice" that tests pass as the stored user, so an assertion on the account
    // text shows which source the card used.
    activeAccount: () => ({ accountName: "u8k2m4", enterpriseScope: "demo" }),
    savedPassword: async () => (options.password === undefined ? SECRET : options.password),
    selfUser: () => (options.self === undefined ? null : UserEntity.fromJson({ id: 1, userName: options.self })),
    avatar: () => null,
    pendingKey: () => "save_id_card_ak1",
    writeFlag: async (key, value) => void flags.push([key, value]),
    savePicture: async (bytes) => {
      pictures.push(bytes);
      return options.save === undefined ? "/home/u/Pictures/card.png" : options.save;
    },
  };
  // Looked up on each use, because the top route changes as dialogs and sheets open and close.
  // `view` casts whatever is on top, so call it only while the card itself is there.
  const top = () => navigator.currentRoute!;
  const view = () => top().state.view() as MyAccountCardView;
  // Waits for the handler and then for follow-up work, so assertions can come straight after it.
  const act = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    await top().state.onIntent({ routeId: top().id, key, kind, payload });
    await settle();
  };
  return { services, navigator, toasts, flags, pictures, fence, view, act, top };
}

// The toast assertions compare English texts, so the language is loaded before each test.
beforeEach(() => S.load(new Locale("en")));

describe("the account card", () => {
  it("in the menu form shows the user name and a mask of the password until the user shows it", async () => {
    const c = card({ self: "alice" });
    void c.navigator.pushPage((context) => myAccountCardPage(context, c.services));
    // The saved password arrives through a promise, so the card has no text to mask until this has
    // run.
    await settle();
    expect(c.view().account.text).toBe("alice");
    expect(c.view().password).toMatchObject({ text: "*".repeat(SECRET.length), masked: true });
    expect(c.view().neverShow).toBeNull();
    await c.act(AccountCardKeys.reveal);
    expect(c.view().password).toMatchObject({ text: SECRET, masked: false });
    // Opening the menu form and revealing the password must leave the "due" flag untouched.
    expect(c.flags).toEqual([]);
  });

  it("in the dialog form shows the bundle's account, offers 'close and don't show again', and keeps the card due", async () => {
    const c = card({ self: "alice" });
    const dialog = new AccountCardDialog(c.services);
    dialog.show(c.navigator);
    dialog.show(c.navigator);
    await settle();
    // The second `show` adds no route: one for the base page and one for the dialog. It still
    // writes the flag again, hence the two entries below.
    expect(c.navigator.routes).toHaveLength(2);
    expect(c.view()).toMatchObject({ account: { text: "u8k2m4", editKey: null }, password: { masked: true } });
    expect(c.flags).toEqual([
      ["save_id_card_ak1", true],
      ["save_id_card_ak1", true],
    ]);
    await c.act(AccountCardKeys.close);
    expect(c.navigator.routes).toHaveLength(1);
    // A plain close writes nothing, so the last flag stays true and the card remains due.
    expect(c.flags).toHaveLength(2);
    // Closing must also release the guard against double opening, or this `show` would do nothing.
    dialog.show(c.navigator);
    await settle();
    await c.act(AccountCardKeys.neverShow);
    expect(c.flags.at(-1)).toEqual(["save_id_card_ak1", false]);
    expect(c.navigator.routes).toHaveLength(1);
  });

  it("saves a picture of the card as shown, only where the user chose, and never logs the password", async () => {
    const logged: string[] = [];
    // Installed before the dialog opens, so that warnings from loading the card are collected as
    // well as those from saving it.
    const warn = vi.spyOn(AppLogger, "w").mockImplementation((text) => void logged.push(text));
    const c = card();
    const dialog = new AccountCardDialog(c.services);
    dialog.show(c.navigator);
    await settle();
    await c.act(AccountCardKeys.save);
    expect(c.pictures).toHaveLength(1);
    // Reading the format back from the bytes shows that they are an encoded PNG, not raw pixels.
    expect((await sharp(c.pictures[0]!).metadata()).format).toBe("png");
    expect(c.toasts).toEqual(["Saved to album!"]);
    // Saved from the dialog: the card is no longer due and the dialog closes.
    expect(c.flags.at(-1)).toEqual(["save_id_card_ak1", false]);
    expect(c.navigator.routes).toHaveLength(1);
    // Restored before the last assertion, so a failure there does not leave the logger mocked for
    // later tests. The collected texts live in `logged` and survive it.
    warn.mockRestore();
    expect(logged.join(" ")).not.toContain(SECRET);
  });

  it("says so when the save failed or was cancelled, and the card stays due", async () => {
    const c = card({ save: null });
    new AccountCardDialog(c.services).show(c.navigator);
    await settle();
    await c.act(AccountCardKeys.save);
    expect(c.toasts).toEqual(["Failed"]);
    // Only the entry from opening the dialog: a save that returns null must not clear the flag,
    // and the dialog stays as the second route.
    expect(c.flags).toEqual([["save_id_card_ak1", true]]);
    expect(c.navigator.routes).toHaveLength(2);
  });

  it("lets the menu form's fields be edited on the card only, refusing an empty text", async () => {
    const c = card({ self: "alice" });
    void c.navigator.pushPage((context) => myAccountCardPage(context, c.services));
    await settle();
    await c.act(AccountCardKeys.editPassword);
    expect(InputTextBottomSheet.isShowing).toBe(true);
    // From here the intents go to the input sheet, which is now the top route. Confirming the
    // empty text must leave it open, and the next change replaces the whole text.
    await c.act(INPUT_FIELD_KEY, "textChanged", "");
    await c.act(CONFIRM_BUTTON_KEY);
    expect(InputTextBottomSheet.isShowing).toBe(true);
    await c.act(INPUT_FIELD_KEY, "textChanged", "shown1234");
    await c.act(CONFIRM_BUTTON_KEY);
    expect(InputTextBottomSheet.isShowing).toBe(false);
    // The edited password is still masked at this point; without the reveal the view would give
    // asterisks instead of the text.
    await c.act(AccountCardKeys.reveal);
    expect(c.view().password.text).toBe("shown1234");
  });

  it("ignores a password that arrives after the session changed", async () => {
    const c = card({ self: "alice" });
    // Ended before the page opens, so the password load finishes under a fence that no longer
    // accepts it, and the text stays empty.
    c.fence.end();
    void c.navigator.pushPage((context) => myAccountCardPage(context, c.services));
    await settle();
    expect(c.view().password.text).toBe("");
  });
});

/**
 * `args` is handed to the route as its arguments. `save` lists the server's answers in order, and
 * once they run out each save succeeds. Leaving `upload` out gives a successful upload, while null
 * stands for one that failed.
 */
function info(
  args: unknown,
  options: { save?: (boolean | null)[]; upload?: { code?: unknown; data?: unknown; message?: unknown } | null } = {},
) {
  const clock = new ManualFrameClock();
  const blank = () => ({ view: () => ({ kind: "splash" }), onIntent() {}, dispose() {} });
  let page: UserInfoPageState | null = null;
  const screen = new Screen({
    routeTable: new RouteTable().register("/", blank).register("/userInfoPage", (context) => {
      // `services` is declared further down, which works because this builder runs only at the
      // `pushNamed` below; the initial route builds the blank page.
      page = new UserInfoPageState(context, services);
      return page;
    }),
    initialRoute: "/",
    idleClock: clock,
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  const navigator = screen.navigator;
  const toasts: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const published: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const fence = fakeEpoch();
  // Copied, so that taking answers off the queue does not empty the caller's array.
  const answers = [...(options.save ?? [])];
  const services: UserInfoServices = {
    epoch: fence.epoch,
    updateUserInfo: async (_token, record) => {
      sent.push(record);
      // Checks the length instead of using `??`, since null is a valid answer here and must not
      // turn into true.
      return answers.length > 0 ? answers.shift()! : true;
    },
    publishSaved: (record) => void published.push(record),
    getUserInfo: async () => void calls.push("getUserInfo"),
    pickAvatar: async () => "/tmp/face.png",
    checkNetConnect: async () => true,
    uploadAvatar: async () =>
      options.upload === undefined
        ? { code: 200, data: { originUrl: "https://o/f", thumbUrl: "https://o/t", key: "k", iv: "i" } }
        : options.upload,
    avatar: () => ({}) as AvatarView,
    selfUser: () => null,
  };
  // Replaced before the page is pushed, so toasts raised while it opens are caught too.
  screen.showToast = (text) => void toasts.push(text);
  void navigator.pushNamed("/userInfoPage", args);
  // Reads the page itself and not the top route, so it also works while an input sheet covers the
  // page.
  const view = () => page!.view() as UserInfoView;
  const act = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    const top = navigator.currentRoute!;
    await top.state.onIntent({ routeId: top.id, key, kind, payload });
    await settle();
  };
  return { navigator, screen, clock, toasts, sent, published, calls, fence, view, act };
}

// The points are a bigint beyond what a number keeps exactly: the record is never put through JSON.stringify.
const RECORD = { id: 1, userName: "alice", nickName: "Alice", sex: 1, signature: "hi", points: 2n ** 60n, role: 0 };

describe("editing the user info", () => {
  it("saves a new nickname with the whole record and closes the sheet; the unchanged one sends nothing", async () => {
    const u = info(RECORD);
    await u.act(UserInfoKeys.nickName);
    await u.act(INPUT_FIELD_KEY, "textChanged", "Alice");
    await u.act(CONFIRM_BUTTON_KEY);
    // Confirming the same nickname closes the sheet without a request.
    expect(u.sent).toEqual([]);
    expect(InputTextBottomSheet.isShowing).toBe(false);
    await u.act(UserInfoKeys.nickName);
    await u.act(INPUT_FIELD_KEY, "textChanged", "Ally");
    await u.act(CONFIRM_BUTTON_KEY);
    // The other fields, including the bigint points, must travel unchanged with the new name.
    expect(u.sent).toEqual([expect.objectContaining({ ...RECORD, nickName: "Ally" })]);
    expect(u.published).toHaveLength(1);
    expect(u.view().nickName.text).toBe("Ally");
  });

  it("refuses an empty nickname, keeps the sheet open on a refused save, and saves an empty signature", async () => {
    // The empty nickname is refused before any request, so this single null is still queued when
    // "Ally" is sent. The signature save after it gets the default true.
    const u = info(RECORD, { save: [null] });
    await u.act(UserInfoKeys.nickName);
    await u.act(INPUT_FIELD_KEY, "textChanged", "");
    await u.act(CONFIRM_BUTTON_KEY);
    expect(u.toasts).toEqual(["Please enter nickname"]);
    await u.act(INPUT_FIELD_KEY, "textChanged", "Ally");
    await u.act(CONFIRM_BUTTON_KEY);
    expect(InputTextBottomSheet.isShowing).toBe(true);
    expect(u.view().nickName.text).toBe("Alice");
    // The refused save left the sheet on top, where it would receive the next tap meant for the
    // page.
    InputTextBottomSheet.dismiss();
    await settle();
    await u.act(UserInfoKeys.signature);
    await u.act(INPUT_FIELD_KEY, "textChanged", "");
    await u.act(CONFIRM_BUTTON_KEY);
    expect(u.view().signature.text).toBe("");
  });

  it("puts the old gender back when the server refuses it, and sends nothing for the selected one", async () => {
    const u = info(RECORD, { save: [false] });
    await u.act(UserInfoKeys.sex(1));
    // Gender 1 is already selected, so nothing is sent and the queued false is left for the tap on
    // 0.
    expect(u.sent).toEqual([]);
    await u.act(UserInfoKeys.sex(0));
    expect(u.sent.at(-1)).toMatchObject({ sex: 0 });
    // The second option is gender 1, selected again after the refusal.
    expect(u.view().gender.options.map((option) => option.selected)).toEqual([false, true]);
  });

  it("selects neither gender for another value, and saves the one tapped", async () => {
    const u = info({ ...RECORD, sex: 2 });
    // Neither option stands for 2, so both stay unselected instead of one being taken as a
    // default.
    expect(u.view().gender.options.map((option) => option.selected)).toEqual([false, false]);
    await u.act(UserInfoKeys.sex(0));
    expect(u.sent.at(-1)).toMatchObject({ sex: 0 });
  });

  it("saves an uploaded avatar in its stored form and reloads the own user", async () => {
    const u = info(RECORD);
    await u.act(UserInfoKeys.avatar);
    // Compared as JSON text, so the order of the keys counts. Both references carry the same `iv`
    // and `key`; only the URL and its field name differ.
    expect(u.sent.at(-1)).toMatchObject({
      headImage: '{"head_image":"https://o/f","iv":"i","key":"k"}',
      headImageThumb: '{"head_image_thumb":"https://o/t","iv":"i","key":"k"}',
    });
    expect(u.calls).toEqual(["getUserInfo"]);
  });

  it("toasts a refused upload's message, else Failed, and nothing for a failed one", async () => {
    // Each case has its own screen, so the three toast lists cannot mix.
    const refused = info(RECORD, { upload: { code: 500, message: "too big" } });
    await refused.act(UserInfoKeys.avatar);
    const bare = info(RECORD, { upload: { code: 500 } });
    await bare.act(UserInfoKeys.avatar);
    const failed = info(RECORD, { upload: null });
    await failed.act(UserInfoKeys.avatar);
    expect([refused.toasts, bare.toasts, failed.toasts]).toEqual([["too big"], ["Failed"], []]);
    expect([...refused.sent, ...bare.sent, ...failed.sent]).toEqual([]);
  });

  it("leaves at once when opened without a user", async () => {
    const u = info(null);
    // The page is pushed even without a user and is still there right after, so leaving it waits
    // for a frame.
    expect(u.navigator.routes).toHaveLength(2);
    // Stops as soon as the page has gone and gives up after three frames, so a page that never
    // leaves fails the assertion below instead of hanging the test.
    for (let i = 0; i < 3 && u.navigator.routes.length > 1; i++) {
      u.clock.tick();
      await settle();
    }
    expect(u.navigator.routes).toHaveLength(1);
  });
});
