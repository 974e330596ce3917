import { describe, expect, it } from "vitest";
import type { MessageMap } from "../../db/delivery_state_merge";
import { type MessageRowContext, messageRowView } from "./message_row";
import { sendUserOf } from "./row_actions";
import { rowSender, type SignedInUser } from "./row_sender";

const ME = 3;
const head = { head_image_thumb: "https://oss/me.bin", key: "k", iv: "i" };
const me: SignedInUser = { id: ME, nickName: "Carol", headImageThumb: JSON.stringify(head) };
/** A picture as the send pipeline builds it: the user's id, no name, no avatar. */
const fresh: MessageMap = { id: -5, tmpId: "51", sendId: ME, selfSend: true, type: 1, loadStatus: "loading" };
const peer: MessageMap = { id: 6, sendId: 8, sendNickName: "Ann", sendHeadImage: "https://oss/ann.png" };

describe("the sender a row shows", () => {
  it.each([
    ["a fresh own picture", fresh, me, { name: "Carol", headImage: me.headImageThumb }],
    [
      "the server's copy without name or flag",
      { id: 60, sendId: ME, sendNickName: "" },
      me,
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "an own message under an old name",
      { ...fresh, sendNickName: "Caro" },
      me,
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "an own message of a user without avatar",
      fresh,
      { ...me, headImageThumb: "" },
      { name: "Carol", headImage: null },
    ],
    ["someone else's", peer, me, { name: "Ann", headImage: "https://oss/ann.png" }],
    ["someone else's without name", { id: 7, sendId: 8 }, me, { name: "", headImage: null }],
    ["an own message once signed out", { ...fresh, sendNickName: "Caro" }, null, { name: "Caro", headImage: null }],
  ])("%s", (_, message, user, expected) => {
    expect(rowSender(message as MessageMap, user)).toEqual(expected);
  });

  it("draws a freshly sent picture with the user's initials and avatar, as the server's copy later", () => {
    const context = {
      isGroup: false,
      senderName: (m: MessageMap) => rowSender(m, me).name,
      senderHead: (m: MessageMap) => rowSender(m, me).headImage,
      senderRole: () => null,
      mediaUrl: () => null,
      avatarImage: (headImage: string | null) => (headImage === null ? null : { type: "media", url: "/media/me" }),
      accountTypeOf: () => null,
      playingVoiceId: null,
      redPacket: () => ({ opened: false, status: "" }),
      devicePixelRatio: 1,
      showReadStatus: false,
      isFileAssistantChat: false,
      fileAssistantUserId: null,
      nowMicros: () => 0,
      forwardTag: () => null,
    } as MessageRowContext;
    const content = JSON.stringify({ originUrl: "/here/p.png" });
    for (const message of [fresh, { ...fresh, id: 60, loadStatus: "ok", selfSend: undefined }]) {
      const avatar = messageRowView({ ...message, content, sendTime: 1 }, context, {
        divider: null,
        selected: null,
        highlighted: false,
      }).frame?.avatar.view;
      expect(avatar).toMatchObject({ image: { type: "media", url: "/media/me" }, fallback: { initials: "Ca" } });
    }
  });

  it("names the user in the title bar of a sub-window opened on their own picture", () => {
    expect(sendUserOf(fresh, me)).toEqual({ nickName: "Carol", userId: ME, headImage: head });
    expect(sendUserOf(fresh, { ...me, headImageThumb: "https://oss/me.png" })).toEqual({
      nickName: "Carol",
      userId: ME,
    });
    expect(sendUserOf(fresh, null)).toEqual({ nickName: null, userId: ME });
  });
});
