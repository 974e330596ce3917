export type SplashView = {
  kind: "splash";
  key: string;
  title: string;
  /** Shown while a failed start is retried every 3 s; its button signs out, which ends the retries. */
  retry: { text: string; signOut: { key: string; label: string } } | null;
};
