import type { BiometricPromptOptions, Biometrics, BiometryInfo } from "./biometrics";

/** Biometry that a test sets up; `outcome` decides how the next prompts end. */
export class FakeBiometrics implements Biometrics {
  info: BiometryInfo = { isAvailable: true, biometryType: "faceId" };
  outcome: "success" | "cancel" | "fail" = "success";
  checkFails = false;
  readonly prompts: BiometricPromptOptions[] = [];

  async check(): Promise<BiometryInfo> {
    if (this.checkFails) throw new Error("biometry query failed");
    return { ...this.info };
  }

  async authenticate(options: BiometricPromptOptions): Promise<void> {
    this.prompts.push(options);
    if (this.outcome === "cancel") throw new Error("User cancelled");
    if (this.outcome === "fail") throw new Error("Authentication failed");
  }
}
