/** The analytics client: named events with text parameters. */

export type AnalyticsParams = Readonly<Record<string, string>>;

export interface AnalyticsEvent {
  name: string;
  params: AnalyticsParams;
}

export interface Analytics {
  /** Completes once the client has taken the event (not when it reaches the service). */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

/** The parameters both of the app's events carry: the server's country and flag. */
export function serverParams(server: { country: string; flag: string }): AnalyticsParams {
  return { country: server.country, flag: server.flag };
}
