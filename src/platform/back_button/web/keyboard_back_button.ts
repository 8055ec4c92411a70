import { backButtonEvent, type BackButton } from "../back_button.ts";

interface KeyLike {
  key: string;
  repeat?: boolean;
}

/**
 * Development stand-in for the back key: the Escape key of a desktop keyboard, taken before
 * anything else sees it (so dialogs close through the same back handlers as on a phone). A browser
 * tab cannot close itself, so leaving the app is only counted in `exitRequests` for tests to read.
 */
export class KeyboardBackButton implements BackButton {
  exitRequests = 0;
  private readonly _keys: EventTarget;
  private readonly _page: EventTarget;

  /** `keys` is where key presses arrive first (the window), `page` the document that gets "backbutton". */
  constructor(keys: EventTarget, page: EventTarget) {
    this._keys = keys;
    this._page = page;
  }

  start(): () => void {
    const onKey = (event: Event) => {
      const key = event as Event & KeyLike;
      if (key.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!key.repeat) this._page.dispatchEvent(new Event(backButtonEvent));
    };
    this._keys.addEventListener("keydown", onKey, { capture: true });
    return () => this._keys.removeEventListener("keydown", onKey, { capture: true });
  }

  exitApp(): Promise<void> {
    this.exitRequests++;
    return Promise.resolve();
  }
}
