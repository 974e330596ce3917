// A group of 5,000 members: from opening its members page to the first view of the whole sectioned
// list, and a search typed into it, beside better-sqlite3 reading the same rows (and filtering them by
// the same text) out of a table.
import Database from "better-sqlite3";
import { when } from "mobx";
import { GROUP, groupWorld, member } from "../src/engine/ui/group/__fixtures__/group_world";
import { GROUP_MEMBER_KEYS, GroupMemberPageState } from "../src/engine/ui/group/group_member_page";
import type { GroupMembersView } from "../src/shared/views/group";
import { header, repeated, row } from "./measure";

const SURNAMES = [..."张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘"];
const LATIN = ["Alice", "Bob", "Carol", "Dave", "Erin", "Grace", "Heidi", "Ivan", "Judy", "Oscar"];

function memberName(i: number): string {
  return i % 3 === 0 ? `${LATIN[i % LATIN.length]} ${i}` : `${SURNAMES[i % SURNAMES.length]}${i}`;
}

const roleOf = (i: number) => (i === 0 ? 2 : i < 10 ? 1 : 0);

function members(count: number) {
  return Array.from({ length: count }, (_, i) => member(i + 2, memberName(i), { groupRole: roleOf(i) }));
}

/** Opens the page over a cache and a server holding `list` (each read takes copies); resolves at the first whole view. */
async function openPage(list: ReturnType<typeof members>) {
  const count = list.length;
  const w = groupWorld();
  w.cachedMembers = list;
  w.members = list;
  w.pages.set("/groupMemberPage", (context) => new GroupMemberPageState(context, w.services));
  const page = w.open<GroupMemberPageState>("/groupMemberPage", GROUP);
  // The list's count holds every member and the section headers; the view carries only the rows shown.
  const shown = () => (page.view() as GroupMembersView).list.count;
  await when(() => shown() >= count);
  return { page, shown };
}

export async function groupMembers(count: number): Promise<void> {
  header(`Group members page, ${count.toLocaleString("en")} members`);
  const db = new Database(":memory:");
  db.exec("CREATE TABLE members (user_id INTEGER PRIMARY KEY, show_nick_name TEXT, group_role INTEGER, quit INTEGER)");
  const insert = db.prepare("INSERT INTO members VALUES (?, ?, ?, 0)");
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(i + 2, memberName(i), roleOf(i));
  })();
  const all = db.prepare("SELECT * FROM members WHERE quit = 0 ORDER BY group_role DESC");
  const matching = db.prepare(
    "SELECT * FROM members WHERE quit = 0 AND instr(show_nick_name, ?) > 0 ORDER BY group_role DESC",
  );
  const list = members(count);
  const opened = await repeated(10, async () => (await openPage(list)).page.dispose());
  row(
    "open the page: first view of every member",
    opened,
    await repeated(10, () => all.all()),
    "one SELECT of every member from a table",
  );

  // A character typed and then cleared: the list filtered, drawn, and whole again.
  const { page, shown } = await openPage(list);
  const type = async (text: string) => {
    await page.onIntent({ routeId: "r", key: GROUP_MEMBER_KEYS.search, kind: "textChanged", payload: text });
    return shown();
  };
  const search = await repeated(10, async () => {
    await type("张");
    await type("");
  });
  const rawSearch = await repeated(10, () => {
    matching.all("张");
    all.all();
  });
  row("search by a character, then clear it", search, rawSearch, "a SELECT by instr, then every member");
  page.dispose();
  db.close();
}
