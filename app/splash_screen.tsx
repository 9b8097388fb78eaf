import { useEffect } from "react";
import { MainScreen } from "./main_screen.tsx";
import { navigator, useShown } from "./platform/navigator.tsx";

/** The first screen. Until its intro clip plays, it ends at once, as when the clip cannot be opened. */
export function SplashScreen() {
  const shown = useShown();
  useEffect(() => {
    if (shown()) navigator.replace(() => <MainScreen />, "MainScreen");
  }, [shown]);
  return <div className="splash" />;
}
