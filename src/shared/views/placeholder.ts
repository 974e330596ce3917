/** A page that is not built yet: it says so, and a route of its own has its way back. */
export type PlaceholderView = {
  kind: "placeholder";
  key: string;
  /** The page the route will show once it is built (not shown; for whoever inspects the screen). */
  page: string;
  text: string;
  /** The back button's key (Escape does the same); null where the page has no route of its own to leave. */
  backKey: string | null;
};

/** The desktop home's right-hand panel when it has nothing to show: a centred text or image. */
export type EmptyPanelView = {
  kind: "emptyPanel";
  key: string;
  message: string | null;
  image: { src: string; width: number; height: number } | null;
};
