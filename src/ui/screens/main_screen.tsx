/*
 * Lays out the home page and turns its taps into navigation, dialogs and menu actions. MainScreen
 * takes the services from context and passes them to module-level handlers, which push other
 * screens or open dialogs. The traffic card and the server bar each take VpnProvider through
 * useWatch themselves, and the card turns the engine's status records into rates with a
 * TrafficMeter. Pushing a screen is started without being awaited, and its failures go to the
 * debug log.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowDown, arrowUp, chevronForward, menu } from "ionicons/icons";
import { t as translate } from "i18next";
import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useRead, useWatch } from "../holders.tsx";
import { ThemeProvider } from "../../core/providers/globals/theme_provider.ts";
import { VpnProvider } from "../../core/providers/globals/vpn_provider.ts";
import type { Config } from "../../core/utils/config.ts";
import { debugLog } from "../../shared/debug_log.ts";
import { checkUpdate, formatBytes } from "../../core/utils/utils.ts";
import { OpenVpnStage } from "../../platform/engines/openvpn_engine.ts";
import type { AppUpdateService } from "../../platform/app_update/app_update.ts";
import type { BackButton } from "../../platform/back_button/back_button.ts";
import { showAboutScreen } from "../components/about_detail.tsx";
import { AlertDialog, DialogTextButton, showBlurDialog } from "../components/blur_dialog.tsx";
import { ConnectionButton } from "../components/connection_button.tsx";
import { HostStatusLine } from "../components/host_status_line.tsx";
import { askToExit } from "../components/exit_dialog.tsx";
import { MapBackground } from "../components/map_background.tsx";
import { ServerFlag } from "../components/server_item.tsx";
import { openSideMenu, SideMenu, type SideMenuActions } from "../components/side_menu.tsx";
import { StoreVersionPrompt } from "../components/store_version_prompt.tsx";
import { themeDialogHost } from "../components/theme_dialog.tsx";
import { ConnectionDetailScreen } from "./connection_detail_screen.tsx";
import { HtmlScreen } from "./html_screen.tsx";
import { ServerListScreen } from "./server_list_screen.tsx";
import { idleRates, TrafficMeter, type TrafficRates } from "./traffic_meter.ts";
import type { ScreenNavigator } from "../navigations.ts";
import { useServices } from "../services.tsx";
import "./main_screen.css";

/** Below the page stack's back handler, which passes the press on when no page is above this one. */
const exitBackPriority = -1;
/**
 * Counted from the connection button's onFinished call, so the home screen stays in view for half
 * a second before the detail screen is pushed.
 */
const detailScreenDelayMs = 500;

async function _checkUpdate(appUpdate: AppUpdateService): Promise<void> {
  // A true result ends the flow here, and only a false one leads to the "not available" dialog. A
  // rejection skips the dialog too and reaches the caller's catch.
  if (await checkUpdate(appUpdate)) return;
  // The texts come from i18next's own t, because this runs outside a component, where the
  // useTranslation hook cannot be called.
  await showBlurDialog<void>(
    (close) => (
      <AlertDialog title={translate("update_not_available")} actions={<DialogTextButton label={translate("close")} onClick={() => close()} />}>
        {translate("update_not_available_content")}
      </AlertDialog>
    ),
    { label: translate("update_not_available") },
  );
}

/** After an attempt, the detail screen when the operator has it shown. */
function _connectButtonClick(navigator: ScreenNavigator, config: Config): void {
  // Read at each finished attempt, so a value that has changed since the page was drawn counts.
  if (!config.showDetailScreen) return;
  // The catch sits inside the timer callback, since a rejection there can no longer reach the
  // caller.
  setTimeout(() => void navigator.startScreen(() => <ConnectionDetailScreen />).catch(debugLog), detailScreenDelayMs);
}

/**
 * Opens the same screen as _connectButtonClick, but at once and whatever showDetailScreen says.
 */
function _connectionInfoClick(navigator: ScreenNavigator): void {
  void navigator.startScreen(() => <ConnectionDetailScreen />).catch(debugLog);
}

function _selectVpnClick(navigator: ScreenNavigator): void {
  void navigator.startScreen(() => <ServerListScreen />).catch(debugLog);
}

function openDocument(navigator: ScreenNavigator, path: string, titleKey: string): void {
  // Translated once, at the tap: a document page that is already open keeps its title if the
  // language changes.
  const title = translate(titleKey);
  void navigator.startScreen(() => <HtmlScreen path={path} title={title} />).catch(debugLog);
}

function _menuClick(): void {
  openSideMenu().catch(debugLog);
}

function _aboutClick(): void {
  showAboutScreen().catch(debugLog);
}

/**
 * Takes its services as arguments because hooks cannot be called from a menu handler. onThemeMode
 * hands back what changeThemeMode returns, while the other actions return nothing and log their
 * own failures.
 */
function menuActions(theme: ThemeProvider, appUpdate: AppUpdateService, navigator: ScreenNavigator): SideMenuActions {
  return {
    onThemeMode: () => theme.changeThemeMode(themeDialogHost),
    onCheckUpdate: () => void _checkUpdate(appUpdate).catch(debugLog),
    onPrivacyPolicy: () => openDocument(navigator, "assets/html/privacy-policy.html", "privacy_policy"),
    onTermsOfService: () => openDocument(navigator, "assets/html/tos.html", "terms_of_service"),
    onAbout: _aboutClick,
  };
}

/**
 * The test id is built from the label as displayed, so it follows the language: the label
 * "Download" gives "traffic-Download". The arrow is hidden from screen readers because the label
 * already names the direction.
 */
function TrafficHalf({ label, figure, arrow }: { label: string; figure: string; arrow: string }) {
  return (
    <div className="traffic__half">
      <div className="traffic__label-row">
        <span className="traffic__label">{label}</span>
        <span className="traffic__arrow" aria-hidden="true">
          <IonIcon icon={arrow} />
        </span>
      </div>
      <div className="traffic__figure" data-testid={`traffic-${label}`}>
        {figure}
      </div>
    </div>
  );
}

/** Rates from the engine's status records, each timed when the holder reports it. */
function useTrafficRates(vpn: VpnProvider): TrafficRates {
  // Stays idle until the meter has seen two different status records, since a single counter
  // reading gives no rate.
  const [rates, setRates] = useState<TrafficRates>(idleRates);
  useEffect(() => {
    // Created inside the effect, so a changed provider gets a new meter and its counters are not
    // compared with those of the one before.
    const meter = new TrafficMeter();
    // performance.now() never runs backwards, so a change of the system clock cannot distort the
    // interval. With bytesIn "1000" at 0 ms and "5000" at 2000 ms the download rate is 4000 / 2 =
    // 2000. A notification that brings the same record object again adds no sample and leaves the
    // figures as they were.
    const onChange = () => setRates(meter.observe(vpn.vpnStatus, performance.now()));
    vpn.addListener(onChange);
    return () => vpn.removeListener(onChange);
  }, [vpn]);
  return rates;
}

/** The traffic card: download and upload rates over the selected country's map. */
function ConnectionInfoCard() {
  const { t } = useTranslation();
  const vpn = useWatch(VpnProvider);
  const { navigator } = useServices();
  const measured = useTrafficRates(vpn);
  // The meter keeps its last two samples after a disconnect, so without this check the card would
  // go on showing the old rates. If the counters restart lower on a new connection, perSecond
  // gives 0 for that first step instead of a negative rate.
  const rates = vpn.vpnStage === OpenVpnStage.connected ? measured : idleRates;
  const download = t("download");
  const upload = t("upload");
  return (
    <button type="button" className="connection-info" onClick={() => _connectionInfoClick(navigator)} data-testid="connection-info">
      <MapBackground />
      <span className="traffic">
        <TrafficHalf label={download} figure={`${formatBytes(rates.download)}/s`} arrow={arrowDown} />
        <span className="traffic__divider" aria-hidden="true" />
        <TrafficHalf label={upload} figure={`${formatBytes(rates.upload)}/s`} arrow={arrowUp} />
      </span>
      <span className="connection-info__footer">{t("see_more_details")}</span>
    </button>
  );
}

/** The selected server's flag and name; opens the server list. */
function SelectedServerBar() {
  const { t } = useTranslation();
  const server = useWatch(VpnProvider).vpnConfig;
  const { navigator } = useServices();
  // Uses || and not ??, so a server with an empty name also shows the prompt to select one.
  const name = server?.name || t("select_server");
  return (
    <button type="button" className="server-bar" onClick={() => _selectVpnClick(navigator)} data-testid="server-bar">
      {server && <ServerFlag flag={server.flag} />}
      <span className="server-bar__gap" />
      <span className="server-bar__name">{name}</span>
      <IonIcon className="server-bar__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The part of Ionic's ionBackButton event detail that is used here. Ionic runs the registered
 * handler with the highest priority first.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => Promise<unknown> | void): void;
}

/** Whether a back press on the bottom page may leave the app. */
function _showExitPopup(showExitDialog: boolean): Promise<boolean> {
  // Without the question the answer is an immediate true, so the caller can await both cases
  // alike.
  return showExitDialog ? askToExit() : Promise.resolve(true);
}

/** On the bottom page the back key leaves the app, after the exit question when configured. */
function useExitGuard(backButton: BackButton, showExitDialog: boolean): void {
  // What start returns becomes the effect's cleanup, so it must be a function or nothing. It has
  // an effect of its own so that a change of showExitDialog does not restart the back button.
  useEffect(() => backButton.start(), [backButton]);
  useEffect(() => {
    // Ionic collects handlers anew for each press, so the handler is registered inside the event
    // and not once at mount. The app exits only after the answer has resolved to true.
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(exitBackPriority, async () => {
        if (await _showExitPopup(showExitDialog)) await backButton.exitApp();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [backButton, showExitDialog]);
}

/** Whether the main screen is the only page shown (swipes on a page above it are that page's). */
function useAtBottom(navigator: ScreenNavigator): boolean {
  // True is assumed until watchBottomPage reports otherwise. Its return value serves as the
  // effect's cleanup, so it must be a function or nothing.
  const [atBottom, setAtBottom] = useState(true);
  useEffect(() => navigator.watchBottomPage(setAtBottom), [navigator]);
  return atBottom;
}

/** The home screen: traffic card, connection button and selected server, with the side menu. */
export function MainScreen() {
  const theme = useRead(ThemeProvider);
  const { appUpdate, backButton, config, navigator } = useServices();
  // useId can return punctuation that is awkward in selectors, so it is stripped: ":r1:" gives
  // "main-r1". The side menu and the content element below must carry the same id, because that is
  // how the menu finds the content it belongs to.
  const contentId = `main-${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  // Read once, on the first render: a remote value that arrives later counts only when the screen
  // is mounted again.
  const [showExitDialog] = useState(() => config.getBoolean("show_exit_dialog"));
  useExitGuard(backButton, showExitDialog);
  // Built once in the state initialiser, so SideMenu gets the same object on each redraw. The
  // handlers keep the services of the first render.
  const [actions] = useState(() => menuActions(theme, appUpdate, navigator));
  const atBottom = useAtBottom(navigator);
  return (
    <StoreVersionPrompt minAppVersion={config.minAppVersion}>
      <IonPage className="main-screen" data-testid="main-screen">
        <SideMenu contentId={contentId} actions={actions} swipeGesture={atBottom} />
        <div id={contentId} className="main-screen__content">
          <div className="main-screen__background" aria-hidden="true" />
          <IonContent className="main-screen__scroll" forceOverscroll={false}>
            <div className="main-screen__column">
              <header className="app-bar">
                <IonButton className="app-bar__menu" fill="clear" aria-label={translate("menu")} onClick={_menuClick}>
                  <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
                </IonButton>
                <h1 className="app-bar__title">Skyvane</h1>
              </header>
              <ConnectionInfoCard />
              <div style={{ height: 120 }} />
              <div className="main-screen__button">
                <ConnectionButton onFinished={() => _connectButtonClick(navigator, config)} />
              </div>
              <HostStatusLine />
              <div style={{ height: 130 }} />
              <SelectedServerBar />
              <div style={{ height: 20 }} />
            </div>
          </IonContent>
        </div>
      </IonPage>
    </StoreVersionPrompt>
  );
}
