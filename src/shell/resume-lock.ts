import { logError, logInfo } from "../diag/log";
import { platform } from "../platform/platform";
import { biometricLockNow, confirmBiometric, UNLOCK_REASON } from "../ui/settings/app-lock";
import type { LockLayer } from "../ui/screens/unlock-screen";
import { showUnlockScreen } from "./boot";
import { errorText } from "./error-text";
import { showLockLayer } from "./on-demand-screens";

// The biometric lock holds again when the app comes back after a while away, not only when it
// starts: a phone keeps apps running for days, and a lock that only a fresh start asks for would
// rarely ask. The app underneath keeps running under the lock (its connections, uploads and unsent
// work), showing nothing until the check passes.

/** How long the app may be away before its return asks for the check again. */
export const RELOCK_AFTER_MS = 5 * 60_000;

let watching = false;
let awaySince: number | null = null;
let layer: LockLayer | null = null;
let locking = false;

/** Starts watching the app go away and come back; once per run. */
export function watchResumeLock(): void {
  if (watching) return;
  watching = true;
  const lifecycle = platform().lifecycle;
  lifecycle.onPageHidden(() => {
    awaySince ??= Date.now();
  });
  lifecycle.onAppActive(() => {
    const since = awaySince;
    awaySince = null;
    // The check's own prompt sends the app away for a moment too; those returns are short.
    if (since === null || Date.now() - since < RELOCK_AFTER_MS) return;
    void lockAgain();
  });
}

async function lockAgain(): Promise<void> {
  if (layer || locking || !platform().facts.isNative()) return;
  // Still on the unlock screen of the start: that lock holds already.
  if (document.querySelector("#app .unlock-screen")) return;
  locking = true;
  try {
    if (!(await biometricLockNow())) return;
    layer = await showLockLayer(askToUnlock);
    logInfo("app lock: locked again after the app was away");
    askToUnlock();
  } catch (err) {
    // Without the layer the lock still holds: the unlock screen of the start takes the app's place.
    logError(`app lock: ${errorText(err)}`);
    showUnlockScreen();
  } finally {
    locking = false;
  }
}

/** One check; the layer goes when it passes and stays for the next tap when it does not. */
function askToUnlock(): void {
  void confirmBiometric(UNLOCK_REASON).then((passed) => {
    if (!passed || !layer) return;
    layer.close();
    layer = null;
  });
}

/** Forgets the watch and any lock (a fresh app, in tests). */
export function resetResumeLock(): void {
  layer?.close();
  layer = null;
  awaySince = null;
  locking = false;
  watching = false;
}
