/**
 * The system back key. Once started, every press reaches the page as the document's "backbutton"
 * event, which the UI toolkit turns into its prioritised back handlers (dialogs and the side menu
 * first, then the screens).
 */
export interface BackButton {
  /** Starts delivering presses; returns the function that stops it. */
  start(): () => void;
  /** Leaves the app. */
  exitApp(): Promise<void>;
}

export const backButtonEvent = "backbutton";
