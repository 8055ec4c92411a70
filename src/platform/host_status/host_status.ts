/**
 * Why the host engine service cannot serve this page, for the main screen's one line (host mode
 * only: the other builds' holder never has a reason). Each reason names its translation key.
 */
import { ChangeNotifier } from "../../shared/change_notifier.ts";

export const hostTroubles = ["no_session", "token_refused", "other_client", "unreachable", "stopped"] as const;

export type HostTrouble = (typeof hostTroubles)[number];

export class HostStatus extends ChangeNotifier {
  /** Null while the service serves this page (or the build has no service). */
  trouble: HostTrouble | null = null;

  set(trouble: HostTrouble | null): void {
    if (trouble === this.trouble) return;
    this.trouble = trouble;
    this.notifyListeners();
  }
}

/** The line's translation key for a reason. */
export function troubleKey(trouble: HostTrouble): string {
  return `host_${trouble}`;
}
