/*
 * Shows a title and a spinner, and adds a message with a sign-out button below them once the view
 * carries `retry`. The spinner stays in both cases, and the button reports a tap under its own
 * key.
 */
import type { SplashView } from "../../shared/views/splash";
import type { ViewProps } from "../kit/bridge_context";

export function Splash({ view, send }: ViewProps<SplashView>) {
  return (
    <div className="splash" data-key={view.key}>
      <div className="splash-title">{view.title}</div>
      <div className="spinner" role="progressbar" />
      {view.retry && (
        <div className="splash-retry">
          <div>{view.retry.text}</div>
          <button
            type="button"
            className="button-outlined"
            data-key={view.retry.signOut.key}
            onClick={() => send(view.retry!.signOut.key, "tap")}
          >
            {view.retry.signOut.label}
          </button>
        </div>
      )}
    </div>
  );
}
