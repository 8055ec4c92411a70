import type { Analytics, AnalyticsEvent, AnalyticsParams } from "../analytics.ts";

/**
 * Development stand-in for the analytics client: sends nothing anywhere and keeps every event in
 * `events`, in the order logged, so that tests can read what the app would have reported.
 */
export class RecordingAnalytics implements Analytics {
  readonly events: AnalyticsEvent[] = [];

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.events.push({ name, params: { ...params } });
    return Promise.resolve();
  }
}
