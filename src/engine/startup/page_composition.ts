// The screens over the composed services: every page of the route table, and the splash's decision.
import fsp from "node:fs/promises";
import { RouteNames } from "../../shared/routes";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { AccountSlot } from "../account/account_slot";
import type { Bridge, RouteTable } from "../bridge";
import { StartupVisualHandoff } from "../bridge/startup_cover";
import type { ClientSettings } from "../http/client_settings";
import { EnterpriseConfigStore, migrateEnterpriseConfigAndRestoreSentry } from "../http/enterprise_config_store";
import { HttpServerUrls } from "../http/http_server_urls";
import { AppLocale } from "../platform/app_locale";
import { linuxSaveFileDialog } from "../platform/save_dialog";
import { linuxSystemUriOpener } from "../platform/system_uri_opener";
import { SharePreference } from "../prefs/share_preference";
import { sentryGate } from "../reporting/sentry_gate";
import { ConfigStore } from "../stores/config_store";
import { chatPages } from "../ui/chat/chat_pages";
import { entryPages as sideEntryPages } from "../ui/entry/entry_pages";
import { externalWebTab, type H5Services, h5Pages } from "../ui/h5/h5_page";
import { homePages } from "../ui/home/home_pages";
import { desktopPanelPlacement } from "../ui/home/panel_placement";
import { uprightImageSize } from "../ui/kit/image_crop";
import { autoCreateAccountAndLogin } from "../ui/login/auto_create_account";
import { luckyDrawPages } from "../ui/lucky_draw/lucky_draw_pages";
import { redPacketPages } from "../ui/red_packet/red_packet_pages";
import { registerRouteEntries, routeEntries } from "../ui/routes";
import { signInPages } from "../ui/sign_in/sign_in_pages";
import type { SplashStartupServices } from "../ui/splash/splash_page";
import { chatPageServices } from "./chat_composition";
import { contactsPages, friendApplicationCounts } from "./contacts_composition";
import { autoCreateAccountServices, entryPages, loginPageServices } from "./entry_composition";
import { groupsPages } from "./groups_composition";
import { homePageServices } from "./home_composition";
import type { HttpServices } from "./http_composition";
import { mediaPageComposition } from "./media_page_composition";
import { composeMine } from "./mine_composition";
import { luckyDrawServices, redPacketPagesServices, signInPageServices } from "./points_composition";
import { homePrompts } from "./prompt_composition";
import type { CallsAndMeetings } from "./rtc_composition";
import type { ComposedSession } from "./session_parts";
import { type ShowSubWindow, subWindowHost } from "./sub_window_composition";

/**
 * Registers every page but the splash, which the route table holds from the start. Answers what the
 * pages hold open for the process (the contacts' caches, the groups' letters), for the shutdown.
 */
export async function registerPages(args: {
  readonly slot: AccountSlot;
  readonly settings: ClientSettings;
  /** Shows a desktop sub-window's launch URL as an app window; none opens media in the main window. */
  readonly showSubWindow?: ShowSubWindow;
  readonly bridge: Bridge;
  readonly routeTable: RouteTable;
  readonly http: HttpServices;
  readonly session: ComposedSession;
  readonly calls: CallsAndMeetings;
  /** Milliseconds since the epoch as the daily sign-in counts its days. */
  readonly wallClock: () => number;
}): Promise<{ dispose(): void }> {
  const { slot, settings, bridge, http, session } = args;
  const prefs = SharePreference.instance;
  // These login services feed the entry pages below. `splashStartup` builds a separate set for the
  // automatic account, so a change here does not reach that one.
  const login = loginPageServices({
    http,
    prefs,
    session: session.loginHub,
    history: session.history,
    offerRegistrationAndHistory: settings.offerRegistrationAndHistory,
    // Read at each call, so a global config that arrives later counts. Only a literal true enables
    // it; a missing config or `register` section reads as off.
    autoRegisterLoginEnabled: () => ConfigStore.instance.globalConfig.value?.register?.autoRegisterLogin === true,
  });
  // Resolved once, before the parts that need it: the media pages, the sub-window host and the
  // chat all get this same folder as a plain string.
  const applicationSupportRoot = await slot.applicationSupportRoot();
  // One media composition serves three users: its own pages, the chat, and the pickers that the
  // profile side receives through `media.pushed`.
  const media = mediaPageComposition({
    registerMedia: (file) => bridge.registerMedia(file),
    requestPlatform: (kind, requestArgs) => bridge.screen.requestPlatform(kind, requestArgs),
    dataFolder: applicationSupportRoot,
    // Unlike the support root, the temporary folder is asked of the slot at each use.
    temporaryDir: () => slot.temporaryDir(),
    navigator: bridge.navigator,
    ingest: session.ingest,
  });
  // The desktop shows a chat's pictures and videos in app windows of their own.
  const showSubWindow = args.showSubWindow;
  // Both conditions must hold. With a window opener but another shell, or a desktop shell without
  // an opener, this is null and the chat below gets an undefined `openMediaWindow`.
  const subWindows =
    showSubWindow && settings.homeShell === "desktop"
      ? subWindowHost({ bridge, showWindow: showSubWindow, appFolders: [applicationSupportRoot] })
      : null;
  const web: H5Services = {
    get: (path, authority) => http.api.get(path, authority),
    openWithSystem: linuxSystemUriOpener,
  };
  // Built once, because the home services and the page table further down both use these same two
  // objects.
  const points = {
    luckyDraw: luckyDrawServices(settings.rouletteUi),
    signIn: signInPageServices(() => bridge.screen.windowMetrics.value, args.wallClock),
  };
  // Must come before the contacts and the groups, since both take the finished chat services as an
  // argument.
  const chat = chatPageServices(
    session,
    {
      registerMedia: (file) => bridge.registerMedia(file),
      requestPlatform: (kind, requestArgs) => bridge.screen.requestPlatform(kind, requestArgs),
      navigator: bridge.navigator,
      dataFolder: applicationSupportRoot,
    },
    { ...media, openMediaWindow: subWindows?.openMediaWindow },
    args.calls.chat,
  );
  const contacts = contactsPages(session, bridge, chat, settings.homeShell);
  // Composed before the home, which needs its `accountCard` for the prompts, the whole object for
  // its services and `meTab` as the profile tab.
  const mine = composeMine({
    app: session.app,
    secureStorage: http.secureStorage,
    picker: {
      pickImage: (max) => media.pushed.pick("image", max),
      takePhoto: media.pushed.takePhoto,
      imageSize: uprightImageSize,
      mediaUrl: (file) => bridge.registerMedia(file),
      temporaryDir: () => slot.temporaryDir(),
    },
    saveDialog: linuxSaveFileDialog,
    // With "wx" the write fails if the path already exists, so an existing file is overwritten
    // only when the target says `replace`. The mode 0o600 takes effect when the file is created;
    // an overwritten file keeps the permissions it had.
    writePicture: (target, bytes) =>
      fsp.writeFile(target.path, bytes, { mode: 0o600, flag: target.replace ? "w" : "wx" }),
    complaint: {
      pickImages: (max) => media.pushed.pick("image", max),
      mediaUrl: (file) => bridge.registerMedia(file),
    },
  });
  const groups = groupsPages(bridge, chat, { shell: settings.homeShell, temporaryDir: () => slot.temporaryDir() });
  // The last argument asks the frame scheduler for a frame and hands back its end, so that the
  // home can wait for something to be drawn even when no frame was due.
  const home = homePageServices(
    session,
    settings.homeShell,
    homePrompts({ bridge, prefs, accountCard: mine.accountCard }),
    mine,
    points,
    () => {
      // `endOfFrame` is read before `scheduleFrame`, so what is returned was obtained before the
      // requested frame could run and finish.
      const frames = bridge.frameScheduler;
      const drawn = frames.endOfFrame;
      frames.scheduleFrame();
      return drawn;
    },
  );
  // Spread order matters: when two groups name the same route, the later one wins. The same holds
  // inside `tabPages`, where the friends, group and profile tabs come after the home's own and
  // replace entries under those paths.
  const pages = {
    ...entryPages(login, http, prefs),
    ...homePages({
      ...home,
      home: { ...home.home, friendApplications: friendApplicationCounts() },
      tabPages: {
        ...home.tabPages,
        "/friends": contacts.friendsTab,
        "/group": groups.groupsTab,
        "/profile": mine.meTab,
      },
      // Passes the screen and route id of the page that asks, so the web tab is tied to that page,
      // and shares the `web` services with the H5 pages below.
      webPage: (context, url) => externalWebTab(context.screen, context.routeId, web, url),
    }),
    ...contacts.pages,
    ...mine.pages,
    ...groups.pages,
    ...sideEntryPages({
      register: {
        epoch: AccountSessionEpoch.instance,
        // Uses `instanceOrNull`, so asking before the config store exists gives null. The two
        // loaders below go through `instance` and have no such fallback.
        globalConfig: () => ConfigStore.instanceOrNull?.globalConfig.value ?? null,
        loadGlobalConfigByCache: (token) => ConfigStore.instance.loadGlobalConfigByCache(token),
        loadGlobalConfig: (token) => ConfigStore.instance.loadGlobalConfig(token),
        sendCaptcha: (captchaArgs) => http.login.sendCaptcha(captchaArgs),
        register: (registerArgs) => http.login.register(registerArgs),
        readPreference: (key) => prefs.getSync(key),
        // Writes through the strict setter and returns its promise, so the caller can wait for the
        // write and see it fail; the read above is synchronous.
        writePreference: (key, value) => prefs.setAsyncStrict(key, value),
        setPasswordForAccount: (ref, password) => http.secureStorage.setPasswordForAccount(ref, password),
      },
      language: {
        currentLocale: () => AppLocale.current(),
        switchLocale: (locale) => AppLocale.load(locale),
        writePreference: (key, value) => prefs.setAsyncStrict(key, value),
      },
      // Read at each call rather than copied, so the pages see the window's present size after a
      // resize.
      windowMetrics: () => bridge.screen.windowMetrics.value,
    }),
    ...h5Pages(web),
    ...chatPages(chat),
    ...media.pages,
    ...redPacketPages(redPacketPagesServices()),
    ...luckyDrawPages(points.luckyDraw),
    ...signInPages(points.signIn),
  };
  // The desktop home shows the pages a chat or a tab opens in its right-hand panel.
  if (settings.homeShell === "desktop") bridge.navigator.setPlacement(desktopPanelPlacement);
  // Runs last, when all the services the pages close over exist. The filter works by name, so a
  // splash entry in any page group would be dropped here instead of being registered over the one
  // the table holds.
  registerRouteEntries(
    args.routeTable,
    routeEntries(pages).filter((route) => route.name !== RouteNames.splash),
  );
  return {
    // Ends only the contacts and the groups; the media, sub-window, chat and home parts are not
    // released through this handle.
    dispose: () => {
      contacts.dispose();
      groups.dispose();
    },
  };
}

/** Where the splash reads its decision from and sends the start. */
export function splashStartup(session: ComposedSession, http: HttpServices, bridge: Bridge): SplashStartupServices {
  // Nothing is read or started while this object is built beyond fetching the shared instances;
  // the splash decides when each function runs and in what order.
  const prefs = SharePreference.instance;
  const login = session.loginHub;
  return {
    epoch: AccountSessionEpoch.instance,
    // Builds a store over the preferences at each call and reads it synchronously, so the answer
    // reflects what is stored at that moment.
    readEnterpriseRecord: () => EnterpriseConfigStore.ofPreferences(prefs).readSync(),
    setServerUrls: (apiBaseUrl, webSocketUrl) => HttpServerUrls.set(apiBaseUrl, webSocketUrl),
    // Only a record whose state is exactly "active" counts; no record, or one in another state,
    // gives false.
    hasActiveCredentials: () => http.credentials.readSync()?.state === "active",
    onLaunch: () => session.app.onLaunch(),
    // The migration gets a callback for the Sentry DSN, so it decides whether and when the gate is
    // given one. Its result is dropped, but a failure still rejects the returned promise.
    migrateEnterpriseConfig: async () => {
      await migrateEnterpriseConfigAndRestoreSentry(prefs, (dsn) => sentryGate.ensureSentryDsn(dsn));
    },
    // The login services are built only when this is called. They offer registration and history
    // unconditionally, where the login page follows the client settings, and pass no
    // `autoRegisterLoginEnabled`.
    autoCreateAccountAndLogin: () =>
      autoCreateAccountAndLogin(
        autoCreateAccountServices(
          loginPageServices({
            http,
            prefs,
            session: login,
            history: session.history,
            offerRegistrationAndHistory: true,
          }),
          http,
          prefs,
          bridge.navigator,
        ),
      ),
    // Reads `ready` from the handoff at each call, so the caller gets its current value and not
    // the one from composition time.
    handoffReady: () => StartupVisualHandoff.instance.ready,
  };
}
