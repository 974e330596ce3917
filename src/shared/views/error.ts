/** Shown in place of a route whose build failed in the engine, or whose kind the renderer does not know. */
export type ErrorViewModel = {
  kind: "error";
  key: string;
  text: string;
};
