import { platform } from "../platform/platform";

/** The reason shown by the biometric prompt at start and on the unlock screen. */
export const UNLOCK_REASON = "Unlock Quorvane";

/** Whether the biometric lock is on: only the stored text "true" turns it on. */
export async function biometricLockOn(): Promise<boolean> {
  return (await platform().preferences.get("biometric-lock")) === "true";
}

/**
 * Asks for the biometric check. Outside the native shell, or without enrolled biometry, there is
 * nothing to check and the user may pass.
 */
export async function passBiometricCheck(reason: string = UNLOCK_REASON): Promise<boolean> {
  if (!platform().facts.isNative()) return true;
  const biometrics = platform().biometrics;
  try {
    const info = await biometrics.check();
    if (!info.isAvailable || info.biometryType === "none") return true;
  } catch {
    return true;
  }
  try {
    await biometrics.authenticate({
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
