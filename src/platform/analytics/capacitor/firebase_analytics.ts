import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import type { Analytics, AnalyticsParams } from "../analytics.ts";

/** Firebase Analytics of the default app instance, through the Capacitor plugin. */
export class FirebaseAnalyticsClient implements Analytics {
  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    return FirebaseAnalytics.logEvent({ name, params: { ...params } });
  }
}
