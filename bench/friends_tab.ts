// The friends tab of 5,000 friends with Chinese, traditional, Latin, mixed and emoji names: from the tap
// that opens it to the first view of the grouped list, for names never converted (the pinyin runs in
// a worker) and for names the tab has converted before, beside pinyin-pro converting the same names on
// the loop; and the longest stall of the engine's loop while the tab groups them.
import { when } from "mobx";
import { pinyin } from "pinyin-pro";
import { Friend } from "../src/engine/models/friend_model";
import { contactsWorld } from "../src/engine/ui/contacts/__fixtures__/contacts_world";
import { FriendHomePageState } from "../src/engine/ui/contacts/friend_home_page";
import type { FriendHomeView } from "../src/shared/views/contacts";
import { header, longestStall, repeated, row } from "./measure";

const SURNAMES = [..."张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘於蔣蔡"];
const GIVEN = [..."伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志俊婷重庆长乐"];
const LATIN = ["Alice", "Bob", "Carol", "Dave", "Erin", "Grace", "Heidi", "Ivan", "Judy", "Oscar", "Peggy", "Zoë"];

/** Distinct names of every kind; `run` makes a set the memo has not seen. */
function names(count: number, run: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const s = SURNAMES[i % SURNAMES.length]!;
    const g = GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13 + run) % GIVEN.length]!;
    switch (i % 5) {
      case 0:
        return `${s}${g}${run}`;
      case 1:
        return `${LATIN[i % LATIN.length]} ${run}-${i}`;
      case 2:
        return `${s}${LATIN[i % LATIN.length]}${run}`;
      case 3:
        return `😀${g}${run}-${i}`;
      default:
        return `${i % 10}号${s}${run}`;
    }
  });
}

/** Opens the tab over a store holding these friends; resolves at the first view of the grouped list. */
async function openTab(list: readonly string[]): Promise<void> {
  const w = contactsWorld();
  w.friends = list.map((name, i) => Friend.fromJson({ id: i + 10, nickName: name }));
  const services = {
    epoch: { capture: () => w.epoch.capture(), accepts: (t: typeof w.token) => w.epoch.accepts(t) },
    friends: { ...w.friendStore, load: async () => false },
    permissions: w.permissionStore,
    chats: w.chats,
    applications: { serverList: async () => [], pending: w.pending },
    setHomeFriendBadge: () => {},
    push: async () => undefined,
    avatarImage: () => null,
  };
  w.pages.set("/start", (context) => new FriendHomePageState(context, services));
  const page = w.open<FriendHomePageState>("/start");
  await when(() => (page.view() as FriendHomeView).list.count > list.length);
  page.dispose();
}

export async function friendsTab(count: number): Promise<void> {
  header(`Friends tab, ${count.toLocaleString("en")} friends with mixed names`);
  const raw = await repeated(5, () => {
    for (const name of names(count, 0)) pinyin(name, { toneType: "none", nonZh: "consecutive" });
  });
  let run = 1;
  const cold = await repeated(3, () => openTab(names(count, run++)));
  row("open the tab: first grouped view, names new to it", cold, raw, "pinyin-pro on the same names, on the loop");
  const seen = names(count, run++);
  await openTab(seen);
  row(
    "open the tab: first grouped view, names converted before",
    await repeated(5, () => openTab(seen)),
    raw,
    "pinyin-pro on the same names, on the loop",
  );
  const stall = await longestStall(() => openTab(names(count, run++)));
  const rawStall = await longestStall(async () => {
    for (const name of names(count, run)) pinyin(name, { toneType: "none", nonZh: "consecutive" });
  });
  row(
    "longest event-loop stall while it groups them",
    { p50: stall },
    { p50: rawStall },
    "the stall of pinyin-pro converting them on the loop",
  );
}
