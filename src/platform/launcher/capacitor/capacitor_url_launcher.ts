import { Browser } from "@capacitor/browser";
import type { UrlLauncher } from "../url_launcher.ts";

type Navigate = (url: string) => void;

/** Web addresses open in the in-app browser view; others (mailto) go to the system, which picks an app. */
export class CapacitorUrlLauncher implements UrlLauncher {
  private readonly _navigate: Navigate;

  constructor(navigate: Navigate = (url) => globalThis.open?.(url, "_system")) {
    this._navigate = navigate;
  }

  async open(url: string): Promise<void> {
    if (/^https?:/i.test(url)) await Browser.open({ url });
    else this._navigate(url);
  }
}
