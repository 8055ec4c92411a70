/**
 * Screen navigation over Ionic's page stack (ion-nav). The composition root makes one
 * `ScreenNavigator` and hands it down with the services; the app shell binds its ion-nav to it,
 * screens push pages with `startScreen` and close the top one with `closeScreen`. The back action
 * closes the top page; on the bottom page it passes on to handlers of lower priority.
 */
import { createElement, useEffect, type ReactElement } from "react";

/**
 * Priority of the page stack's back handler: below dialogs (100), above the side menu (99), so a
 * page opened from the open menu closes first and the menu closes on the next press.
 */
export const pageBackPriority = 99.5;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

function ScreenPage({ render, onClosed }: { render: () => ReactElement; onClosed: () => void }) {
  useEffect(() => onClosed, [onClosed]);
  return render();
}

export class ScreenNavigator {
  private _nav: HTMLIonNavElement | null = null;

  /** Called by the app shell with its ion-nav element (null when it goes away); a stable ref callback. */
  readonly bind = (nav: HTMLIonNavElement | null): void => {
    if (!this._nav && nav) document.addEventListener("ionBackButton", this._onBackButton);
    if (this._nav && !nav) document.removeEventListener("ionBackButton", this._onBackButton);
    this._nav = nav;
  };

  /**
   * Opens the screen that `render` builds as a new full-screen page with the platform's page
   * transition; the page below stays alive. Returns at once; the push runs right after the current
   * event handler. The promise completes when the page is closed.
   */
  startScreen(render: () => ReactElement): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        try {
          const page = () => createElement(ScreenPage, { render, onClosed: () => resolve() });
          this._bound().push(page).catch(reject);
        } catch (error) {
          reject(error);
        }
      }, 0);
    });
  }

  /**
   * Calls `listener` with whether only the bottom page is shown: false as soon as a page change
   * starts, then the stack's answer once it has settled. Returns the function that stops it.
   */
  watchBottomPage(listener: (atBottom: boolean) => void): () => void {
    const nav = this._bound();
    const starting = () => listener(false);
    const settled = () => void nav.canGoBack().then((canGoBack) => listener(!canGoBack));
    nav.addEventListener("ionNavWillChange", starting);
    nav.addEventListener("ionNavDidChange", settled);
    settled();
    return () => {
      nav.removeEventListener("ionNavWillChange", starting);
      nav.removeEventListener("ionNavDidChange", settled);
    };
  }

  /** Closes the top page (as the app bar's back button does). Does nothing on the bottom page. */
  async closeScreen(): Promise<void> {
    const nav = this._bound();
    if (await nav.canGoBack()) await nav.pop();
  }

  private readonly _onBackButton = (event: Event): void => {
    (event as CustomEvent<BackButtonDetail>).detail.register(pageBackPriority, async (processNextHandler) => {
      if (this._nav && (await this._nav.canGoBack())) await this._nav.pop();
      else processNextHandler();
    });
  };

  private _bound(): HTMLIonNavElement {
    if (!this._nav) throw new Error("no navigator is bound");
    return this._nav;
  }
}
