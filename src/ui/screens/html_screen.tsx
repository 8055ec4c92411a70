/*
 * Loads a packaged HTML document by its path and shows it in an Ionic page, with a progress
 * indicator until the text arrives. The text goes through documentHtml and is then injected as raw
 * markup, so its links are plain anchors without React handlers. One click handler on the
 * surrounding article therefore catches them all and passes the launchable ones to the URL
 * launcher.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState, type MouseEvent } from "react";
import { debugLog } from "../../shared/debug_log.ts";
import { isLaunchable } from "../../platform/launcher/url_launcher.ts";
import { AdaptiveProgressIndicator } from "../components/adaptive_progress_indicator.tsx";
import { documentHtml } from "./document_html.ts";
import { useServices } from "../services.tsx";
import "./html_screen.css";

export interface HtmlScreenProps {
  /** Packaged document, for example "assets/html/tos.html". */
  path: string;
  /** Page title, already translated. */
  title: string;
}

/** One packaged HTML document as a page of its own; links open through the URL launcher. */
export function HtmlScreen({ path, title }: HtmlScreenProps) {
  const { assets, urlLauncher } = useServices();
  const [html, setHtml] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after the page has gone or the path has
    // changed sets no state.
    let shown = true;
    assets.loadString(path).then(
      (text) => shown && setHtml(documentHtml(text)),
      (error: unknown) => debugLog(error),
    );
    return () => {
      shown = false;
    };
  }, [assets, path]);

  const _linkClick = (event: MouseEvent<HTMLElement>) => {
    // The click may land on an element nested in the anchor, such as bold text, so the nearest
    // enclosing link is looked up.
    const link = (event.target as Element).closest("a");
    if (!link) return;
    // Keeps the web view from navigating away from the app, also when the link is then not opened.
    event.preventDefault();
    const address = link.getAttribute("href")?.trim();
    if (!address) return;
    if (!isLaunchable(address)) {
      // Only the part before the first colon is logged: "tel:123" leaves "tel".
      debugLog(`link not opened: only web and mail addresses are, not ${address.split(":")[0]}`);
      return;
    }
    urlLauncher.open(address).catch(() => undefined);
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle className="ion-text-center">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="html-screen__content">
        {html === null ? (
          <div className="html-screen__loading">
            <AdaptiveProgressIndicator />
          </div>
        ) : (
          <article className="html-document" data-testid="html-document" onClick={_linkClick} dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </IonContent>
    </IonPage>
  );
}
