import { App } from "@capacitor/app";
import type { BackButton } from "../back_button.ts";

/**
 * Android's back key through the App plugin. While a listener is registered the plugin leaves the
 * key to the page and fires the document's "backbutton" event itself; leaving is up to the app.
 */
export class CapacitorBackButton implements BackButton {
  start(): () => void {
    const handle = App.addListener("backButton", () => undefined);
    return () => void handle.then((listener) => listener.remove());
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
