/*
 * Adapts the biometric plugin to the app's Biometrics interface. Both methods go through one
 * helper that imports the plugin when called; the import here is for types only and loads nothing.
 */
import type { BiometricAuthPlugin } from "@aparajita/capacitor-biometric-auth";
import type { Biometrics } from "./biometrics";

/**
 * Hands the plugin to a callback instead of returning it: a Capacitor plugin proxy can answer to
 * `then`, so an async function that returned it could treat it as a promise.
 */
async function withBiometricAuth<T>(use: (plugin: BiometricAuthPlugin, kinds: Record<number, string>) => Promise<T>): Promise<T> {
  const { BiometricAuth, BiometryType } = await import("@aparajita/capacitor-biometric-auth");
  return use(BiometricAuth, BiometryType as unknown as Record<number, string>);
}

/** Face ID / Touch ID / Android biometrics. The kind is the plugin's name for it, "none" for none. */
export function createCapacitorBiometrics(): Biometrics {
  return {
    check: () =>
      withBiometricAuth(async (plugin, kinds) => {
        const result = await plugin.checkBiometry();
        // A number that the enum does not name also becomes "none".
        return { isAvailable: result.isAvailable === true, biometryType: kinds[result.biometryType] ?? "none" };
      }),
    authenticate: (options) =>
      withBiometricAuth((plugin) =>
        plugin.authenticate({
          reason: options.reason,
          cancelTitle: options.cancelTitle,
          allowDeviceCredential: options.allowDeviceCredential,
          iosFallbackTitle: options.iosFallbackTitle,
          androidTitle: options.androidTitle,
          androidSubtitle: options.androidSubtitle,
          androidConfirmationRequired: options.androidConfirmationRequired,
        }),
      ),
  };
}
