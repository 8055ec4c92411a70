import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { SplashScreen } from "./ui/screens/splash_screen.tsx";
import { useServices } from "./ui/services.tsx";

/** How long the splash screen stays, counted from the first frame. */
export const splashDurationMs = 5000;

export type ShellModule = typeof import("./shell.tsx");

let shellModule: Promise<ShellModule> | undefined;

/** Starts loading the app shell (the UI toolkit and the main screen), once. */
export function loadShell(): Promise<ShellModule> {
  shellModule ??= import("./shell.tsx");
  return shellModule;
}

const Shell = lazy(async () => ({ default: (await loadShell()).Shell }));

/** Whether the splash has had its five seconds, counted from the first frame; then true for good. */
function useSplashOver(): boolean {
  const splashMs = useServices().splashMs ?? splashDurationMs;
  const [over, setOver] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => setTimeout(() => setOver(true), splashMs));
  }, [splashMs]);
  return over;
}

/**
 * The home of the app: the splash screen, replaced by the main screen five seconds after the
 * first frame, for the rest of the process. The shell that holds the main screen is mounted under
 * the splash as soon as it has loaded, so the main screen and the back key are ready when the
 * splash goes; should the shell take longer than the splash, the splash stays until it is there.
 * The home itself is replaced, so back never returns.
 */
export function Root() {
  const showMain = useSplashOver();
  const [shellMounted, setShellMounted] = useState(false);
  const onShellMounted = useCallback(() => setShellMounted(true), []);
  return (
    <>
      <Suspense fallback={null}>
        <Shell showMain={showMain} onMounted={onShellMounted} />
      </Suspense>
      {showMain && shellMounted ? null : <SplashScreen />}
    </>
  );
}
