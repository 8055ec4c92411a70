/*
 * Draws a round button whose face, caption and spoken action all follow one value, derived from
 * the watched `VpnProvider` and the configured protocol. After drawing, the same value goes to a
 * `ResultDetector`, and a positive answer calls `onFinished`. A tap goes the other way, starting
 * or stopping the connection through the provider without waiting for the result; failures end up
 * in the debug log.
 */
import { IonIcon } from "@ionic/react";
import { power } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AnimationItem } from "lottie-web";
import { useRead, useWatch } from "../holders.tsx";
import { VpnProvider } from "../../core/providers/globals/vpn_provider.ts";
import { greyGradient, primaryGradient, secondaryGradient, type Gradient } from "../../core/resources/colors.ts";
import { debugLog } from "../../shared/debug_log.ts";
import { serverParams } from "../../platform/analytics/analytics.ts";
import { bothEnginesIdle, drivingValue, faceOf, ResultDetector, type ButtonFace } from "./connection_button_state.ts";
import { useServices } from "../services.tsx";
import "./connection_button.css";

const animationPath = "assets/animations/connecting.json";

/**
 * Keyed by `ButtonFace`, so a new face does not compile until it has a gradient here.
 */
const ringGradients: Record<ButtonFace, Gradient> = {
  disconnected: greyGradient,
  connecting: secondaryGradient,
  connected: primaryGradient,
};

/** What a tap does on each face; the button's name is its caption (for voice control) then this. */
const actionKeys: Record<ButtonFace, string> = {
  disconnected: "connect_action",
  connecting: "cancel_connection_action",
  connected: "disconnect_action",
};

/** The looping connecting animation; the player loads only when this face is first shown. */
function ConnectingAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let animation: AnimationItem | undefined;
    let shown = true;
    import("lottie-web/build/player/lottie_light")
      .then(({ default: lottie }) => {
        // The import can finish after the face has gone. Cleanup has already run by then with
        // nothing to destroy, so an animation started now would never be stopped.
        if (!shown || !box.current) return;
        animation = lottie.loadAnimation({ container: box.current, renderer: "svg", loop: true, autoplay: true, path: animationPath });
      })
      .catch(debugLog);
    return () => {
      shown = false;
      animation?.destroy();
    };
  }, []);
  return <div ref={box} className="connection-button__animation" aria-hidden="true" />;
}

function caption(face: ButtonFace, stageText: string): string {
  if (face === "disconnected") return "DISCONNECTED";
  if (face === "connected") return "CONNECTED";
  // The stage text shows only while connecting; a stage of "Waiting" reads "WAITING".
  return stageText.toUpperCase();
}

/**
 * The big round button: connects when both engines are idle, otherwise stops. Calls `onFinished`
 * once when an attempt has ended, and after every stop request.
 */
export function ConnectionButton({ onFinished }: { onFinished: () => void }) {
  const { t } = useTranslation();
  const vpn = useWatch(VpnProvider);
  const reader = useRead(VpnProvider);
  const { analytics, config } = useServices();
  const protocol = config.vpnProtocol;
  const value = drivingValue(vpn, protocol);
  const face = faceOf(value);
  // The initializer function makes one detector per mounted button, so successive values are
  // observed by the same instance instead of a new one on each render.
  const [detector] = useState(() => new ResultDetector());
  const finished = useRef(onFinished);
  // With no dependency list this runs after every render, and it is declared before the detection
  // effect, so detection calls the newest `onFinished`.
  useEffect(() => {
    finished.current = onFinished;
  });

  // Going through the ref keeps this function's identity fixed. If it depended on `onFinished`, a
  // parent passing a new inline callback would make the detection effect run again with an
  // unchanged value.
  const _goToConnectionScreen = useCallback(() => finished.current(), []);

  // Result detection runs once per change of what the engines report, after the face is drawn.
  useEffect(() => {
    if (detector.observe(value, protocol)) _goToConnectionScreen();
  }, [detector, value, protocol, _goToConnectionScreen]);

  function _connectButtonClick(): void {
    // The choice rests on the engines, not on the face drawn, so a tap stops the connection unless
    // both are idle.
    if (bothEnginesIdle(reader)) {
      const server = reader.vpnConfig;
      // Without a chosen server no event is logged, yet `connect` is still called. Logging is not
      // awaited, so it does not delay connecting.
      if (server) analytics.logEvent("connect_server", serverParams(server)).catch(debugLog);
      reader.connect().catch(debugLog);
      return;
    }
    reader.disconnect().catch(debugLog);
    // Runs right after the stop request, without waiting for `disconnect` to settle, so
    // `onFinished` is called even if stopping later fails.
    _goToConnectionScreen();
  }

  const text = caption(face, vpn.stageText);
  return (
    <>
      <button
        type="button"
        className={`connection-button connection-button--${face}`}
        aria-label={`${text}, ${t(actionKeys[face])}`}
        data-testid="connection-button"
        data-face={face}
        onClick={_connectButtonClick}
      >
        <span className="connection-button__ring" style={{ backgroundImage: ringGradients[face].css }} />
        <span className="connection-button__face">
          {face === "connecting" ? <ConnectingAnimation /> : <IonIcon className="connection-button__power" icon={power} aria-hidden="true" />}
          <span className="connection-button__caption">{text}</span>
        </span>
      </button>
      <span className="visually-hidden" role="status" aria-live="polite">
        {text}
      </span>
    </>
  );
}
