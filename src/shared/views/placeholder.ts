/** A route whose page is not built yet: it says so and names the page. */
export type PlaceholderView = {
  kind: "placeholder";
  key: string;
  /** The page the route will show once it is built. */
  page: string;
  text: string;
};

/** The desktop home's right-hand panel when it has nothing to show: a centred text or image. */
export type EmptyPanelView = {
  kind: "emptyPanel";
  key: string;
  message: string | null;
  image: { src: string; width: number; height: number } | null;
};
