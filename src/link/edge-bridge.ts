import { logWarn } from "../diag/log";
import { platform, usesEdgeBridge } from "../platform/platform";

/**
 * Hands the in-app browser's cookies for `url` to the native HTTP and socket stack. Returns how many
 * were synced, or -1 where there is no edge bridge or the call failed.
 */
export async function syncNativeCookies(url: string): Promise<number> {
  if (!usesEdgeBridge()) return -1;
  try {
    const { count } = await platform().edgeBridge.syncCookies({ url });
    return typeof count === "number" && Number.isFinite(count) ? count : 0;
  } catch (err) {
    logWarn(`edge bridge cookie sync failed: ${err instanceof Error ? err.message : String(err)}`);
    return -1;
  }
}
