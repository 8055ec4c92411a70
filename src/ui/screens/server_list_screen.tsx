/*
 * Shows the server catalogue split by status into two tabs, and lets the user reload it or choose
 * a server. ServerListScreen owns the servers, the refresh states and the scroll flags. Each
 * memoised ServerTab gets its share as props and reports pulls, scrolling and choices back through
 * stable callbacks. On opening, cached servers are shown if there are any, and otherwise the
 * catalogue is fetched. A choice is logged and selected, then a disconnect is started and the page
 * closes.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { arrowDown } from "ionicons/icons";
import { useTranslation } from "react-i18next";
import type { VpnConfig } from "../../core/models/vpn_config.ts";
import { useRead } from "../holders.tsx";
import { VpnProvider } from "../../core/providers/globals/vpn_provider.ts";
import { debugLog } from "../../shared/debug_log.ts";
import { serverParams } from "../../platform/analytics/analytics.ts";
import { useServices } from "../services.tsx";
import { ServerRows } from "../components/server_rows.tsx";
import "./server_list_screen.css";

/**
 * A tab starts at "idle" and does not return to it: an outcome stays until a later pull or load
 * replaces it.
 */
export type RefreshState = "idle" | "refreshing" | "completed" | "failed";

const tiers = [
  { status: 0, label: "standard_servers" },
  { status: 1, label: "premium_servers" },
] as const;

/** How long a finished pull keeps telling its outcome before the indicator goes. */
const outcomeShownMs = 800;

interface TabProps {
  servers: readonly VpnConfig[];
  refreshState: RefreshState;
  selectedSlug: string | undefined;
  onRefresh: () => Promise<void>;
  onSelect: (server: VpnConfig) => void;
  onScrolled: (beneath: boolean) => void;
}

/**
 * Returns a translation key, not the text itself; "idle" shares the key of "refreshing".
 */
function refresherText(state: RefreshState): string {
  if (state === "completed") return "refresh_completed";
  if (state === "failed") return "refresh_failed";
  return "refreshing";
}

/** Tells `onScrolled` whether content is scrolled beneath the header, only when that changes. */
function useScrolledBeneath(scroller: HTMLElement | null, onScrolled: (beneath: boolean) => void): void {
  useEffect(() => {
    // The scroll element is found asynchronously, so the first run has none; the effect runs again
    // once it is set.
    if (!scroller) return;
    // Stands for a list at its top, so nothing is reported before the first real scroll. Offsets
    // 0, 5, 40, 0 give two calls: true at 5 and false at the last 0.
    let beneath = false;
    const watch = () => {
      const now = scroller.scrollTop > 0;
      if (now === beneath) return;
      beneath = now;
      onScrolled(now);
    };
    scroller.addEventListener("scroll", watch, { passive: true });
    return () => scroller.removeEventListener("scroll", watch);
  }, [scroller, onScrolled]);
}

/** One tier's page: its rows inside a pull-to-refresh container. */
const ServerTab = memo(function ServerTab({ servers, refreshState, selectedSlug, onRefresh, onSelect, onScrolled }: TabProps) {
  const { t } = useTranslation();
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // IonContent scrolls an inner element, not itself, and hands it out through a promise. Until
  // that resolves, the scroll watcher and ServerRows work with null.
  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);
  useScrolledBeneath(scroller, onScrolled);
  const _refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the refresher open until complete() is called, so the delay leaves the outcome
    // text readable. loadData catches a failed fetch, so onRefresh resolves then too and the pull
    // still closes.
    void onRefresh().then(() => setTimeout(() => event.detail.complete(), outcomeShownMs));
  };
  // How far the pull has come, for the indicator to ride on the list's edge: set in the frame in
  // which the toolkit moves the list, after it, so the two never stand apart on screen.
  const _pull = (event: Event) => {
    // Taken now because currentTarget is reset when the event dispatch ends, before the promise
    // below resolves.
    const refresher = event.currentTarget as HTMLIonRefresherElement;
    void refresher.getProgress().then((progress) => {
      // Progress can pass 1 when the list is pulled beyond the trigger point, so it is capped: 0.6
      // stays 0.6 and 1.4 becomes 1.
      requestAnimationFrame(() => refresher.style.setProperty("--pull-progress", String(Math.min(progress, 1))));
    });
  };
  return (
    <IonContent
      ref={content}
      data-testid="server-tab"
      data-refresh-state={refreshState}
      data-count={servers.length}
    >
      {/* the refresh starts when the finger lifts, not while it still pulls */}
      <IonRefresher slot="fixed" pullMax={Number.POSITIVE_INFINITY} onIonRefresh={_refresh} onIonPull={_pull}>
        {/* an arrow while pulling keeps Ionic off its native Material refresher, which hides the texts */}
        <IonRefresherContent
          pullingIcon={arrowDown}
          pullingText={t("pull_to_refresh")}
          refreshingSpinner={refreshState === "refreshing" ? "circular" : null}
          refreshingText={t(refresherText(refreshState))}
        />
      </IonRefresher>
      <ServerRows servers={servers} scroller={scroller} selectedSlug={selectedSlug} onSelect={onSelect} />
    </IonContent>
  );
});

/** The catalogue in two tiers; pull down to reload it; choosing a server closes the list. */
export function ServerListScreen() {
  const { t } = useTranslation();
  const vpn = useRead(VpnProvider);
  const { analytics, navigator } = useServices();
  // Prefix that keeps the tab ids unique to this screen: with "r5" the tabs are "r50" and "r51". A
  // segment button's contentId must equal the id of its IonSegmentContent, or the button has no
  // page to show.
  const ids = useId().replace(/[^a-zA-Z0-9]/g, "");
  const [servers, setServers] = useState<readonly VpnConfig[]>([]);
  // Position 0 belongs to the first entry of tiers and position 1 to the second, as in the
  // scrolled pair below.
  const [refreshStates, setRefreshStates] = useState<[RefreshState, RefreshState]>(["idle", "idle"]);
  const [tab, setTab] = useState<string>(`${ids}0`);
  const [scrolled, setScrolled] = useState<[boolean, boolean]>([false, false]);
  const shown = useRef(true);

  const loadData = useCallback(async (): Promise<void> => {
    // Stays empty when the fetch fails, so a failed load also empties both tabs.
    let result: VpnConfig[] = [];
    try {
      result = await vpn.fetchServers();
      // One fetch fills both tiers, so both tabs get the outcome, whichever of them was pulled.
      setRefreshStates(["completed", "completed"]);
    } catch (error) {
      debugLog(error);
      setRefreshStates(["failed", "failed"]);
    }
    // The page may have closed during the fetch, and its result is then dropped.
    if (shown.current) setServers(result);
  }, [vpn]);

  const _pullRefresh = useCallback(
    async (index: 0 | 1): Promise<void> => {
      // The updater form reads the other tab's state at the time of the update, so the callback
      // need not depend on refreshStates and stays stable.
      setRefreshStates((states) => (index === 0 ? ["refreshing", states[1]] : [states[0], "refreshing"]));
      await loadData();
    },
    [loadData],
  );

  useEffect(() => {
    // Set again here because the effect can run more than once, and the cleanup of an earlier run
    // has left it false.
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      void vpn
        .cachedServers()
        .then((cached) => {
          if (!shown.current) return;
          // Cached servers are shown without a fetch, and the refresh states stay as they are;
          // only an empty cache starts a load.
          if (cached.length > 0) setServers(cached);
          else void loadData();
        })
        .catch(debugLog);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [loadData, vpn]);

  // A ref and not state, because it changes at once: a second tap during the awaits below is
  // refused even before a redraw.
  const choosing = useRef(false);
  const _serverClick = useCallback(
    async (server: VpnConfig): Promise<void> => {
      if (choosing.current) return;
      choosing.current = true;
      // A rejected log call is caught on the spot, so it does not stop the choice.
      await analytics.logEvent("select_server", serverParams(server)).catch(debugLog);
      await vpn.selectServer(server);
      // Not awaited, so the page closes without waiting for the connection to end. It starts only
      // after selectServer has succeeded.
      vpn.disconnect().catch(debugLog);
      await navigator.closeScreen();
    },
    [analytics, navigator, vpn],
  );
  // Gives the rows a handler that returns nothing, and logs a failure of selectServer or
  // closeScreen.
  const onSelect = useCallback((server: VpnConfig) => void _serverClick(server).catch(debugLog), [_serverClick]);
  // one stable set of handlers per tab, so a tab redraws only when its own rows or state change
  const tabHandlers = useMemo(
    () =>
      ([0, 1] as const).map((index) => ({
        onRefresh: () => _pullRefresh(index),
        onScrolled: (beneath: boolean) => setScrolled((states) => (index === 0 ? [beneath, states[1]] : [states[0], beneath])),
      })),
    [_pullRefresh],
  );

  const selectedSlug = vpn.vpnConfig?.slug;
  // Any value but the second tab's id counts as the first tab.
  const tabIndex = tab === `${ids}1` ? 1 : 0;
  // A server whose status is neither 0 nor 1 appears in neither tab. Filtering only when servers
  // changes keeps each array's identity, without which the memo on ServerTab would not spare a
  // redraw.
  const byTier = useMemo(() => tiers.map((tier) => servers.filter((server) => server.status === tier.status)), [servers]);
  return (
    <IonPage data-testid="server-list-screen">
      <IonHeader className={scrolled[tabIndex] ? "server-list__header--raised" : "server-list__header--flat"}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{t("server_list")}</IonTitle>
        </IonToolbar>
        <IonToolbar className="server-list__tabs">
          <IonSegment className="server-list__segment" value={tab} onIonChange={(event) => setTab(String(event.detail.value))}>
            {tiers.map((tier, index) => (
              <IonSegmentButton key={tier.status} value={`${ids}${index}`} contentId={`${ids}${index}`}>
                <IonLabel>{t(tier.label)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonSegmentView className="server-list__pages">
        {tiers.map((tier, index) => (
          <IonSegmentContent key={tier.status} id={`${ids}${index}`}>
            <ServerTab
              servers={byTier[index]!}
              refreshState={refreshStates[index]!}
              selectedSlug={selectedSlug}
              onRefresh={tabHandlers[index]!.onRefresh}
              onSelect={onSelect}
              onScrolled={tabHandlers[index]!.onScrolled}
            />
          </IonSegmentContent>
        ))}
      </IonSegmentView>
    </IonPage>
  );
}
