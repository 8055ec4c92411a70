import { useEffect, useRef, type RefObject } from "react";
import { productName, VersionLine } from "../components/version_line.tsx";
import { ColumnDivider } from "../components/custom_divider.tsx";

function removeBootSplash(): void {
  document.getElementById("boot-splash")?.remove();
}

/**
 * Removes the copy of the splash that index.html paints, once ours is on screen with its logo,
 * or at once when ours goes first (a short splash can end before its logo has been painted).
 */
function useTakeOverBootSplash(logo: RefObject<HTMLImageElement | null>): void {
  useEffect(() => {
    let frame = 0;
    let gone = false;
    const removeAfterPaint = () => {
      if (gone) return;
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(removeBootSplash);
      });
    };
    const decoded = logo.current?.decode() ?? Promise.resolve();
    decoded.then(removeAfterPaint, removeAfterPaint);
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      removeBootSplash();
    };
  }, [logo]);
}

/**
 * The first screen: navy, the teal world map and the logo, name and version at the bottom. Its
 * look (the .splash classes) lives in index.html, where the same markup paints before the script
 * has loaded; this screen then takes over from that copy.
 */
export function SplashScreen() {
  const logo = useRef<HTMLImageElement>(null);
  useTakeOverBootSplash(logo);
  return (
    <div className="splash" data-testid="splash-screen">
      <div className="splash__map" />
      <div className="splash__column">
        <img ref={logo} className="splash__logo" src="assets/icons/logo.png" alt="" />
        <ColumnDivider height={20} />
        <div className="splash__name">{productName}</div>
        <ColumnDivider height={5} />
        <VersionLine className="splash__version" />
        <ColumnDivider height={40} />
      </div>
    </div>
  );
}
