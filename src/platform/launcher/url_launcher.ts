/** Opens an address the platform's default way for its kind (a browser view for web addresses). */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}

const launchableSchemes = new Set(["http:", "https:", "mailto:"]);

/** Whether an address may be handed to the launcher: only web and mail addresses. */
export function isLaunchable(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
