import type { Biometrics } from "./biometrics";
import { notInBrowser } from "./web-unavailable";

export function createWebBiometrics(): Biometrics {
  return {
    async check() {
      return { isAvailable: false, biometryType: "none" };
    },
    authenticate: () => notInBrowser("biometric authentication"),
  };
}
