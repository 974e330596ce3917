import type { SplashView } from "../../shared/views/splash";
import type { ViewProps } from "../kit/bridge_context";

export function Splash({ view }: ViewProps<SplashView>) {
  return (
    <div className="splash" data-key={view.key}>
      <div className="splash-title">{view.title}</div>
      <div className="spinner" role="progressbar" />
    </div>
  );
}
