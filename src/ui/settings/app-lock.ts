import { platform } from "../../platform/platform";

export const BIOMETRIC_LOCK_KEY = "biometric-lock";

/** The reason the prompt shows when none is given: the check at start and on the unlock screen. */
export const UNLOCK_REASON = "Unlock Quorvane";

function warn(what: string, err: unknown): void {
  platform().console.warn(`[Quorvane] app lock: ${what}`, err instanceof Error ? err.message : String(err));
}

/** The setting as last read or stored in this run; null before either. */
let known: boolean | null = null;

/** On only when the stored value is exactly "true"; absent, unreadable or anything else is off. */
export async function getBiometricLock(): Promise<boolean> {
  try {
    known = (await platform().preferences.get(BIOMETRIC_LOCK_KEY)) === "true";
  } catch (err) {
    warn("could not read the setting", err);
    known = false;
  }
  return known;
}

export async function setBiometricLock(on: boolean): Promise<void> {
  await platform().preferences.set(BIOMETRIC_LOCK_KEY, on ? "true" : "false");
  known = on;
}

/** The setting without a read when this run has read or stored it: the moment the app returns is short. */
export async function biometricLockNow(): Promise<boolean> {
  return known ?? getBiometricLock();
}

/** Whether the device can run the biometric prompt now: natively, with some biometry enrolled. */
export async function biometricAvailable(): Promise<boolean> {
  if (!platform().facts.isNative()) return false;
  try {
    const info = await platform().biometrics.check();
    return info.isAvailable === true && typeof info.biometryType === "string" && info.biometryType !== "none";
  } catch {
    return false;
  }
}

/**
 * True when the user may pass. Without biometry to check (a plain browser, or enrolment removed
 * since the lock was turned on) there is nothing to ask and the app opens.
 */
export async function confirmBiometric(reason: string = UNLOCK_REASON): Promise<boolean> {
  if (!platform().facts.isNative()) return true;
  if (!(await biometricAvailable())) return true;
  try {
    await platform().biometrics.authenticate({
      reason,
      cancelTitle: "Cancel",
      allowDeviceCredential: false,
      iosFallbackTitle: "",
      androidTitle: "Quorvane",
      androidSubtitle: reason,
      androidConfirmationRequired: false,
    });
    return true;
  } catch {
    return false;
  }
}
