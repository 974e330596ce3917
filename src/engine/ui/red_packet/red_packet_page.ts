// "/redPacketPage": the private form (amount, blessing, receiver) or the group form (type, count and
// total). The page holds nothing of its own: every value and field is its controller's.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { RedPacketSendView } from "../../../shared/views/red_packet_pages";
import type { PageState, RouteContext } from "../../bridge";
import { dp, fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { currentLocaleName } from "../../i18n/message_lookup";
import { fillTextArgs } from "../../i18n/text_args";
import { Get } from "../../lib/get";
import { customHeadView } from "../kit/avatar";
import { primaryButton, segmentedControl } from "../kit/controls";
import { MAX_POINTS_DIGITS, RedPacketController, type RedPacketServices } from "./red_packet_controller";

/**
 * view() puts these keys on the controls and onIntent() compares an intent's key with the same
 * constants, so a control drawn under a key that has no branch there does nothing when used.
 */
export const RedPacketPageKeys = {
  root: "red_packet_page",
  back: "red_packet_back",
  type: "red_packet_type",
  count: "red_packet_count",
  points: "red_packet_points",
  blessing: "red_packet_blessing",
  send: "red_packet_send",
} as const;

/** The page's red: amounts, the receiver line and the send button. */
export const RED_PACKET_COLOR = 0xfff4624e;

/** The longest blessing: 12 characters in Chinese, 50 in the other languages. */
export function blessingMaxLength(): number {
  // The locale is read on every call, so a change of language takes effect at the next view() or
  // typed text. The prefix test also covers regional names: "zh_CN" gives 12, while "en" and a
  // missing locale, read as "", give 50.
  return (currentLocaleName() ?? "").startsWith("zh") ? 12 : 50;
}

export interface RedPacketPageServices {
  /** The controller's services for this page's route (closing it, toasts, frames). */
  controller(context: RouteContext): RedPacketServices;
  avatarImage(headImage: string): AvatarImageSource | null;
}

/**
 * Constructing the page finds or creates the controller, view() turns its current values into
 * plain data, and onIntent() passes the user's actions back to it.
 */
export class RedPacketPageState implements PageState {
  readonly controller: RedPacketController;

  constructor(
    context: RouteContext,
    private readonly services: RedPacketPageServices,
  ) {
    // A registered controller is taken as it is, and this route's arguments and services are then
    // left unused. They are read when none is registered and a new one is put in place.
    this.controller = Get.isRegistered(RedPacketController)
      ? Get.find(RedPacketController)
      : Get.put(new RedPacketController(context.args, services.controller(context)));
  }

  view(): RedPacketSendView {
    const s = S.current;
    const c = this.controller;
    // The field's text and revision are spread first and the fixed settings follow. The count
    // field replaces the hint afterwards and passes null as its maximum, while the points field is
    // held to MAX_POINTS_DIGITS.
    const numericField = (key: string, field: { view(): { text: string; revision: number } }, max: number | null) => ({
      ...field.view(),
      key,
      hint: s.enter_points,
      maxLength: max,
      refuse: "leadingDigits" as const,
      numeric: true,
    });
    // The limit comes from the same function that onIntent() hands to typedBlessing(), so the
    // input and the controller cut at the same length.
    const blessing = {
      ...c.blessingField.view(),
      key: RedPacketPageKeys.blessing,
      hint: s.default_red_packet_words,
      maxLength: blessingMaxLength(),
      refuse: "noTrailingWhitespace" as const,
      numeric: false,
    };
    // This flag decides the form: a private packet gets null for the type selector, the count and
    // the large amount, and a group packet gets null for the points caption and the receiver line.
    const group = c.isGroup;
    // An empty name also drops the receiver line, so a private form can be drawn without one.
    const receiverName = c.targetNickName;
    return {
      kind: "redPacketSend",
      key: RedPacketPageKeys.root,
      title: s.send_red_packet,
      backKey: RedPacketPageKeys.back,
      balance: `${s.my_points}:${c.myPoints.value}`,
      typeSelector: group
        ? segmentedControl(
            RedPacketPageKeys.type,
            c.redPacketTypes.map((entry) => entry.label),
            c.typeIndex.value,
          )
        : null,
      count: group
        ? {
            label: s.red_packet_count,
            unit: s.count,
            icon: "images/ic_red_packet.png",
            field: { ...numericField(RedPacketPageKeys.count, c.countField, null), hint: s.enter_count },
          }
        : null,
      points: {
        label: group ? s.total_points : null,
        caption: group ? null : s.points,
        field: numericField(RedPacketPageKeys.points, c.pointsField, MAX_POINTS_DIGITS),
      },
      memberCount:
        c.showGroupMemberCount && c.groupMemberCount.value !== null
          ? fillTextArgs(s.group_member_count, [String(c.groupMemberCount.value)])
          : null,
      blessing,
      receiver:
        !group && receiverName !== ""
          ? {
              avatar: {
                ...customHeadView(
                  { headImage: c.myHeadImage, name: c.myNickName, userId: c.myUserId },
                  { accountTypeOf: () => null, image: this.services.avatarImage(c.myHeadImage) },
                ),
                size: dp(28),
              },
              text: fillTextArgs(s.red_packet_send_to, [receiverName]),
            }
          : null,
      amount: group ? { value: String(c.enteredPoints.value), unit: s.points } : null,
      send: primaryButton({
        key: RedPacketPageKeys.send,
        label: s.send_red_packet,
        hasAction: true,
        busy: c.submitting.value,
        background: RED_PACKET_COLOR,
      }),
      color: RED_PACKET_COLOR,
      fontSizes: { amountField: fs(40), amount: fs(36), label: fs(15), caption: fs(13), small: fs(12) },
    };
  }

  /**
   * Sending returns the controller's promise so that the caller can wait for it or see it fail;
   * the other actions finish synchronously and return nothing.
   */
  onIntent(intent: Intent): void | Promise<void> {
    const c = this.controller;
    const { key, kind, payload } = intent;
    // The payload's type is checked before use because an intent carries it untyped. Text under an
    // unknown key is dropped here.
    if (kind === "textChanged" && typeof payload === "string") {
      if (key === RedPacketPageKeys.points) c.typedPoints(payload);
      else if (key === RedPacketPageKeys.count) c.typedCount(payload);
      else if (key === RedPacketPageKeys.blessing) c.typedBlessing(payload, blessingMaxLength());
      return;
    }
    if (kind !== "tap") return;
    // The payload is the index of the chosen segment; a tap on the selector without a number
    // matches no later branch and changes nothing.
    if (key === RedPacketPageKeys.type && typeof payload === "number") c.selectRedPacketType(payload);
    else if (key === RedPacketPageKeys.send) return c.submit();
    else if (key === RedPacketPageKeys.back) c.closePage();
  }

  dispose(): void {
    // The identity check matters because another controller may have been registered since;
    // deleting by class alone would take it away from the page that uses it.
    if (Get.isRegistered(RedPacketController) && Get.find(RedPacketController) === this.controller) {
      Get.delete(RedPacketController);
    }
  }
}
