import { useEffect, useRef, useState } from "react";
import { MainScreen } from "./ui/screens/main_screen.tsx";
import { SplashScreen } from "./ui/screens/splash_screen.tsx";

/** How long the splash screen stays, counted from the first frame. */
export const splashDurationMs = 5000;

/**
 * The home of the app: the splash screen, replaced by the main screen five seconds after the
 * first frame, for the rest of the process. The home itself is replaced, so back never returns.
 */
export function Root() {
  const [showMain, setShowMain] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => setTimeout(() => setShowMain(true), splashDurationMs));
  }, []);

  return showMain ? <MainScreen /> : <SplashScreen />;
}
