// The home tabs: the four built-in items, how a server tab configuration becomes a snapshot of tabs
// and badge counters, the badge presentation and the external tab's address.

import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import { decodeJson } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { xorEncrypt } from "../../lib/xor_scramble";
import type { AppBottomNavEntity } from "../../models/app_config_entities";
import type { NavigationItemContent } from "../desktop/panel_route";

/**
 * The constant tuple is also the source of the NativeRoute type, so adding a route here widens the
 * type and makes records keyed by it demand an entry.
 */
export const NATIVE_ROUTES = ["/message", "/friends", "/group", "/profile"] as const;
export type NativeRoute = (typeof NATIVE_ROUTES)[number];

export type BadgeCounter = Rx<number>;

/**
 * Starts at zero; for "/message" the second argument reads "HomeController.badge/message".
 */
export function newBadgeCounter(route: string): BadgeCounter {
  return new Rx(0, `HomeController.badge${route}`);
}

/**
 * Items and badges run in parallel: the counter at index i belongs to the tab at index i, so both
 * lists must be filled in step.
 */
export class HomeNavigationSnapshot {
  constructor(
    readonly items: readonly NavigationItemContent[],
    readonly badges: readonly BadgeCounter[],
  ) {}

  /**
   * Doubles as the answer for a refused configuration: having no items, it is not publishable, and
   * the reducer then keeps the current snapshot.
   */
  static readonly empty = new HomeNavigationSnapshot([], []);

  /**
   * Needs at least one tab, one counter for each tab and distinct item keys. Keys a, b, a make a
   * set of 2 against 3 items, which fails.
   */
  get isPublishable(): boolean {
    if (this.items.length === 0 || this.badges.length !== this.items.length) return false;
    return new Set(this.items.map((item) => item.itemKey)).size === this.items.length;
  }
}

/**
 * Returns one of its two arguments itself, so a refused candidate leaves the identity of the
 * current snapshot unchanged.
 */
export const HomeNavigationSnapshotReducer = {
  reduce(candidate: HomeNavigationSnapshot, current: HomeNavigationSnapshot): HomeNavigationSnapshot {
    return candidate.isPublishable ? candidate : current;
  },
};

/** An address an external tab may show: https, or http to a loopback host (the local test servers). */
export function validatedThirdPartyUrl(raw: string): string | null {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  // Returns the trimmed input rather than url.href, so the address keeps its own spelling, without
  // the parser's normalisation.
  if (url.protocol === "https:") return text;
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost";
  return url.protocol === "http:" && loopback ? text : null;
}

export type ExternalItemBuilder = (entry: AppBottomNavEntity, url: string) => NavigationItemContent;

/** A configuration the client cannot show whole is refused whole: the tabs on screen stay. */
export function projectNavigationSnapshot(
  entries: readonly AppBottomNavEntity[],
  nativeItems: readonly NavigationItemContent[],
  counters: ReadonlyMap<string, BadgeCounter>,
  buildExternal: ExternalItemBuilder,
): HomeNavigationSnapshot {
  const byRoute = new Map(nativeItems.map((item) => [item.pageRoute, item]));
  const items: NavigationItemContent[] = [];
  const badges: BadgeCounter[] = [];
  const used = new Set<string>();
  for (const entry of entries) {
    // Skipping comes before validation, so an inactive entry with a bad address or route cannot
    // cause the whole configuration to be refused.
    if (entry.status !== 1 || entry.platform !== 1) continue;
    if (entry.tabType === 2) {
      const url = validatedThirdPartyUrl(entry.thirdPartyUrl);
      if (url === null) return HomeNavigationSnapshot.empty;
      items.push(buildExternal(entry, url));
      // An external tab gets a fresh counter at zero in each projection, whereas a built-in tab
      // keeps the one from the counters map.
      badges.push(newBadgeCounter(`third-party:${entry.id}`));
    } else if (entry.tabType === 1) {
      const route = entry.nativeRoute;
      // Trimming only serves the blank test. The lookup uses the route as sent, so "/message "
      // with a trailing space finds nothing and refuses the configuration.
      const item = typeof route === "string" && route.trim() !== "" ? byRoute.get(route) : undefined;
      if (item === undefined || typeof route !== "string") return HomeNavigationSnapshot.empty;
      // The first entry for a route decides its position. Pushing the same item again would repeat
      // its key and make the snapshot unpublishable.
      if (used.has(route)) continue;
      used.add(route);
      items.push(item);
      // Reusing the counter object keeps the unread count, and whatever observes it, across a
      // change of tabs.
      badges.push(counters.get(route) ?? newBadgeCounter(route));
    } else {
      return HomeNavigationSnapshot.empty;
    }
  }
  // If every entry was skipped, both lists are empty and the snapshot is not publishable, so the
  // current tabs stay.
  return new HomeNavigationSnapshot(items, badges);
}

export type HomeNavigationSemantic = "message" | "friend" | "group" | "mine" | "thirdParty" | "unknown";

const SEMANTIC_OF_ROUTE: Readonly<Record<string, HomeNavigationSemantic>> = {
  "/message": "message",
  "/friends": "friend",
  "/group": "group",
  "/profile": "mine",
};

/**
 * Tries the page route first, then the key, then the signs of an external tab. "native:" has 7
 * characters, so slice(7) turns "native:/friends" into "/friends".
 */
export function homeNavigationSemanticOf(item: NavigationItemContent): HomeNavigationSemantic {
  const byRoute = item.pageRoute === null ? undefined : SEMANTIC_OF_ROUTE[item.pageRoute];
  if (byRoute !== undefined) return byRoute;
  const byKey = item.itemKey.startsWith("native:") ? SEMANTIC_OF_ROUTE[item.itemKey.slice(7)] : undefined;
  if (byKey !== undefined) return byKey;
  if (item.itemKey.startsWith("third-party:") || (item.windowUrl ?? "").trim() !== "") return "thirdParty";
  return "unknown";
}

export interface HomeNavigationBadgePresentation {
  readonly visible: boolean;
  readonly dotOnly: boolean;
  readonly count: number;
}

export const EMPTY_BADGE: HomeNavigationBadgePresentation = { visible: false, dotOnly: false, count: 0 };

/** `showMessageRedPoint` is false while the user reads the one chat that holds every unread message. */
export function resolveBadge(
  count: number,
  semantic: HomeNavigationSemantic,
  showMessageRedPoint: (count: number) => boolean,
): HomeNavigationBadgePresentation {
  // Zero and negative counts give no badge, whatever the tab, and the callback is not asked.
  if (count < 1) return EMPTY_BADGE;
  switch (semantic) {
    case "message":
      return showMessageRedPoint(count) ? { visible: true, dotOnly: false, count } : EMPTY_BADGE;
    case "friend":
      return { visible: true, dotOnly: true, count };
    case "group":
    case "mine":
      return { visible: true, dotOnly: false, count };
    // External and unknown tabs show no badge even with a positive count.
    default:
      return EMPTY_BADGE;
  }
}

/** What the shells draw in a badge: a dot, or the count with "99+" from 100 on. */
export function badgeText(badge: HomeNavigationBadgePresentation): string | null {
  // Null covers both a hidden badge and a dot, so a caller must read dotOnly to tell them apart.
  if (!badge.visible || badge.dotOnly) return null;
  return badge.count >= 100 ? "99+" : String(badge.count);
}

export interface HomeThirdPartySessionData {
  /** The session's access token: the web application signs the user in with it. */
  readonly token: string;
  readonly userId: string;
  readonly apiDomain: string;
  readonly lang: string;
}

/**
 * The external tab's address: its parameters, each URL-encoded, scrambled and encoded again as the one
 * "data=" parameter. The configuration may add parameters but never replace the session's own.
 */
export function buildThirdPartySessionUrl(
  entry: AppBottomNavEntity,
  session: HomeThirdPartySessionData,
  validatedUrl: string,
): string {
  // Checked before anything is assembled, so no address is built with a blank token, user or
  // domain.
  if (session.token.trim() === "" || session.userId.trim() === "" || session.apiDomain.trim() === "") {
    throw AccountSessionSupersededException.instance;
  }
  // The order here is the order in the address: a Map keeps a name's place when its value is
  // replaced and appends new names. A configured theme stays fifth, while a new "q" comes after
  // the token.
  const parameters = new Map<string, string>([
    ["appId", entry.appId],
    ["appSecret", entry.appSecret],
    ["apiDomain", session.apiDomain],
    ["userId", session.userId],
    ["theme", "light"],
    ["showHeader", "true"],
    ["lang", session.lang],
    ["token", session.token],
  ]);
  if (entry.paramsConfig !== "{}") {
    let extra: unknown = null;
    try {
      extra = decodeJson(entry.paramsConfig);
    } catch {
      // Text that does not parse is ignored like an empty configuration, and the tab still gets
      // its address.
      extra = null;
    }
    // null and arrays also have typeof "object" and are excluded by name; "[1]" would otherwise
    // add a parameter called "0".
    if (extra !== null && typeof extra === "object" && !Array.isArray(extra)) {
      for (const [name, value] of Object.entries(extra)) {
        parameters.set(name, String(value));
      }
    }
  }
  // Must follow the loop: a configured "token" or "userId" has overwritten the value by now, and
  // these three calls put the session's values back without moving them.
  parameters.set("apiDomain", session.apiDomain);
  parameters.set("userId", session.userId);
  parameters.set("token", session.token);
  const joined = [...parameters]
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  const separator = validatedUrl.includes("?") ? "&" : "?";
  // The scrambled text is base64, whose "+" would be read as a space in a query, hence the second
  // encoding.
  return `${validatedUrl}${separator}data=${encodeURIComponent(xorEncrypt(joined))}`;
}
