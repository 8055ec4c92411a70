import type { UrlLauncher } from "../url_launcher.ts";

type OpenWindow = (url: string) => void;

/** Development stand-in for the URL launcher: opens the address in a new browser tab. */
export class StandInUrlLauncher implements UrlLauncher {
  private readonly _openWindow: OpenWindow;

  constructor(openWindow: OpenWindow = (url) => globalThis.open?.(url, "_blank", "noopener")) {
    this._openWindow = openWindow;
  }

  async open(url: string): Promise<void> {
    this._openWindow(url);
  }
}
