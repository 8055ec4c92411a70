/**
 * Screen navigation over Ionic's page stack (ion-nav). The app binds its one navigator at start;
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

let navigator: HTMLIonNavElement | null = null;

function onBackButton(event: Event): void {
  (event as CustomEvent<BackButtonDetail>).detail.register(pageBackPriority, async (processNextHandler) => {
    if (navigator && (await navigator.canGoBack())) await navigator.pop();
    else processNextHandler();
  });
}

/** Called by the app shell with its ion-nav element (null when it goes away). */
export function bindNavigator(nav: HTMLIonNavElement | null): void {
  if (!navigator && nav) document.addEventListener("ionBackButton", onBackButton);
  if (navigator && !nav) document.removeEventListener("ionBackButton", onBackButton);
  navigator = nav;
}

function boundNavigator(): HTMLIonNavElement {
  if (!navigator) throw new Error("no navigator is bound");
  return navigator;
}

function ScreenPage({ render, onClosed }: { render: () => ReactElement; onClosed: () => void }) {
  useEffect(() => onClosed, [onClosed]);
  return render();
}

/**
 * Opens the screen that `render` builds as a new full-screen page with the platform's page
 * transition; the page below stays alive. Returns at once; the push runs right after the current
 * event handler. The promise completes when the page is closed.
 */
export function startScreen(render: () => ReactElement): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      try {
        const page = () => createElement(ScreenPage, { render, onClosed: () => resolve() });
        boundNavigator().push(page).catch(reject);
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
export function watchBottomPage(listener: (atBottom: boolean) => void): () => void {
  const nav = boundNavigator();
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
export async function closeScreen(): Promise<void> {
  const nav = boundNavigator();
  if (await nav.canGoBack()) await nav.pop();
}
