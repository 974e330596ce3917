/*
 * Draws the whole page from the state held by the bridge client: the engine's document decides the
 * routes, overlays and theme, and this code only maps them to elements. Each new state is
 * rendered, then reported back through committed. User actions travel the other way as intents,
 * sent under the id of the route they belong to, or under the shell's own route for what floats
 * above the routes. Layout effects are used throughout, so their work is done before the browser
 * paints.
 */
import { type CSSProperties, memo, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { RouteSnapshot, ViewModel } from "../shared/bridge_protocol";
import { type RootShellView, SHELL_INTENT_ROUTE } from "../shared/views/shell";
import type { BridgeClient } from "./bridge_client";
import { DebugEntry } from "./debug/DebugPanel";
import { BridgeContext, useSendIntent } from "./kit/bridge_context";
import { ConnectionOverlay } from "./kit/ConnectionOverlay";
import { ScreenRoutesContext } from "./kit/Panel";
import { RouteContent, ViewKindsContext } from "./kit/RouteContent";
import { Toasts } from "./kit/Toasts";
import { applyTheme } from "./kit/theme";
import { FloatingBall } from "./rtc/FloatingBall";
import { ViewOfKind } from "./views";

/**
 * One shared array, so the context value keeps its identity while there is no document; a new
 * empty array on each render would make every consumer render again.
 */
const NO_ROUTES: readonly RouteSnapshot[] = [];

export function App({ client }: { client: BridgeClient }) {
  const state = useSyncExternalStore(client.subscribe, client.getState);
  // Runs after React has put this state into the page, so the client hears of a version only once
  // it is really there.
  useLayoutEffect(() => client.committed(state.version), [client, state]);
  const { document, connection } = state;
  const shell = rootShell(document?.shell ?? null);
  // The launch screen covers the page until the engine says the first real route is on screen.
  const launchScreen = document === null || (shell?.launchScreen ?? false);
  // The element belongs to the static page, not to React. Once removed it is not put back, even if
  // launchScreen became true again.
  useLayoutEffect(() => {
    if (!launchScreen) window.document.getElementById("launch-screen")?.remove();
  }, [launchScreen]);
  // The cast is needed because CSSProperties does not know custom properties. Without a shell each
  // scale is 1, which leaves sizes as they are.
  const scale = {
    "--design-scale": shell?.designScale ?? 1,
    "--text-scale": shell?.textScale ?? 1,
    "--font-scale": shell?.fontScale ?? 1,
  } as CSSProperties;
  const theme = document?.theme ?? null;
  useLayoutEffect(() => applyTheme(theme), [theme]);
  // The engine decides what is visible: a covered route comes without a view and renders nothing.
  return (
    <BridgeContext.Provider value={client}>
      <ViewKindsContext.Provider value={ViewOfKind}>
        <div className="app" style={scale}>
          {/* While the app signs out nothing below the blocker can hold focus or be reached. */}
          <div className="app-content" inert={shell?.exitOverlay ? true : undefined}>
            <ScreenRoutesContext.Provider value={document?.routes ?? NO_ROUTES}>
              {/* A route the engine shows inside another is drawn by that route's panel. */}
              {document?.routes.map((route) => route.host === null && <RouteView key={route.id} route={route} />)}
            </ScreenRoutesContext.Provider>
            {shell?.callBall && <ShellFloating view={shell.callBall} />}
            {shell?.meetingWindow && <ShellFloating view={shell.meetingWindow} />}
            <Toasts />
          </div>
          {shell?.bootOverlay && (
            <div className={shell.bootOverlay.visible ? "boot-overlay" : "boot-overlay lifting"} data-key="bootOverlay">
              <img src={shell.bootOverlay.image} width={shell.bootOverlay.imageSize} alt="" />
            </div>
          )}
          {shell?.debugEntry && !shell.exitOverlay && <ShellDebugEntry entry={shell.debugEntry} />}
          {shell?.exitOverlay && <ExitBlocker text={shell.exitOverlay.text} />}
          {document && <ConnectionOverlay connection={connection} texts={document.connectionTexts} />}
        </div>
      </ViewKindsContext.Provider>
    </BridgeContext.Provider>
  );
}

/** Covers the app while it signs out: takes the focus, swallows every key and absorbs every pointer. */
function ExitBlocker({ text }: { text: string }) {
  const blocker = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The negative tabIndex below lets the element take focus from code while keeping it out of
    // the tab order.
    blocker.current?.focus();
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    // Listening on window in the capture phase comes before the handlers of elements inside the
    // page, so stopping the event there keeps it from reaching them.
    window.addEventListener("keydown", swallow, true);
    window.addEventListener("keyup", swallow, true);
    return () => {
      // Removal works only with the same function and the same capture flag as when the listener
      // was added.
      window.removeEventListener("keydown", swallow, true);
      window.removeEventListener("keyup", swallow, true);
    };
  }, []);
  return (
    <div
      ref={blocker}
      className="exit-overlay"
      data-key="app-exit-blocker"
      tabIndex={-1}
      aria-modal="true"
      role="dialog"
    >
      <div className="spinner" role="progressbar" />
      <div role="status" aria-live="polite" aria-label={text}>
        {text}
      </div>
    </div>
  );
}

/**
 * The entry belongs to no single route, so its intents go to the shell's.
 */
function ShellDebugEntry({ entry }: { entry: NonNullable<RootShellView["debugEntry"]> }) {
  const send = useSendIntent(SHELL_INTENT_ROUTE);
  return <DebugEntry entry={entry} send={send} />;
}

/** A minimised call or meeting over every route; a tap is the shell's own intent. */
function ShellFloating({ view }: { view: NonNullable<RootShellView["callBall"]> }) {
  const send = useSendIntent(SHELL_INTENT_ROUTE);
  return <FloatingBall view={view} onTap={() => send(view.key, "tap")} />;
}

/**
 * The kind is the only thing checked before the cast; a view of another kind counts as no shell,
 * and the callers' fallbacks apply.
 */
function rootShell(view: ViewModel | null): RootShellView | null {
  return view?.kind === "rootShell" ? (view as unknown as RootShellView) : null;
}

/**
 * With memo a route renders again only when its snapshot is a different object, so a change must
 * arrive as a new object and not as an edit of the old one.
 */
const RouteView = memo(function RouteView({ route }: { route: RouteSnapshot }) {
  const send = useSendIntent(route.id);
  // Must stay below the hook: a route can lose and regain its view, and React needs the same hooks
  // on every render.
  if (!route.view) return null;
  return (
    <div className={route.popup ? "route popup" : "route"}>
      <RouteContent view={route.view} routeId={route.id} send={send} />
    </div>
  );
});
