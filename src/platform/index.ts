/**
 * The one place that picks the platform services: Capacitor adapters on a device, development
 * stand-ins in the browser and in tests. Nothing else in the app knows which one runs.
 */
import { Capacitor } from "@capacitor/core";
import type { Analytics } from "./analytics/analytics.ts";
import { FirebaseAnalyticsClient } from "./analytics/firebase_analytics.ts";
import { RecordingAnalytics } from "./analytics/recording_analytics.ts";
import type { BackButton } from "./back_button/back_button.ts";
import { CapacitorBackButton } from "./back_button/capacitor_back_button.ts";
import { KeyboardBackButton } from "./back_button/keyboard_back_button.ts";

export const isNative: boolean = Capacitor.isNativePlatform();

/** In development builds, stand-ins are reachable from browser tests as `window.<name>`. */
function exposeStandIn<T>(name: string, standIn: T): T {
  if (import.meta.env.DEV) Object.assign(globalThis, { [name]: standIn });
  return standIn;
}

export const analytics: Analytics = isNative
  ? new FirebaseAnalyticsClient()
  : exposeStandIn("__skyvaneAnalytics", new RecordingAnalytics());

export const backButton: BackButton = isNative
  ? new CapacitorBackButton()
  : exposeStandIn("__skyvaneBackButton", new KeyboardBackButton(globalThis, globalThis.document));
