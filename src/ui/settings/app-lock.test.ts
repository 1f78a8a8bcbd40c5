import { beforeEach, describe, expect, it } from "vitest";
import type { BiometryInfo } from "../../platform/biometrics";
import { fakes } from "../../platform/fake-platform";
import { biometricAvailable, confirmBiometric, getBiometricLock, setBiometricLock } from "./app-lock";

describe("the biometric lock setting", () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ["true", true],
    ["false", false],
    ["TRUE", false],
    ["1", false],
    ["", false],
  ])("reads a stored %j as %s", async (stored, on) => {
    if (stored !== null) fakes().preferences.data.set("biometric-lock", stored);
    expect(await getBiometricLock()).toBe(on);
  });

  it("stores the flag as text and reads it back", async () => {
    await setBiometricLock(true);
    expect(fakes().preferences.data.get("biometric-lock")).toBe("true");
    expect(await getBiometricLock()).toBe(true);
    await setBiometricLock(false);
    expect(fakes().preferences.data.get("biometric-lock")).toBe("false");
    expect(await getBiometricLock()).toBe(false);
  });
});

describe("biometricAvailable", () => {
  it.each<[string, boolean, BiometryInfo | "fails", boolean]>([
    ["natively with Face ID", true, { isAvailable: true, biometryType: "faceId" }, true],
    ["natively with a fingerprint", true, { isAvailable: true, biometryType: "fingerprint" }, true],
    ["natively with biometry switched off", true, { isAvailable: false, biometryType: "faceId" }, false],
    ["natively with no biometry enrolled", true, { isAvailable: true, biometryType: "none" }, false],
    ["natively when the query fails", true, "fails", false],
    ["in a plain browser", false, { isAvailable: true, biometryType: "faceId" }, false],
  ])("is %s → %s", async (_what, native, info, available) => {
    fakes().facts.native = native;
    if (info === "fails") fakes().biometrics.checkFails = true;
    else fakes().biometrics.info = info;
    expect(await biometricAvailable()).toBe(available);
  });
});

describe("confirmBiometric", () => {
  beforeEach(() => {
    fakes().facts.native = true;
  });

  it("prompts with the reason, a Cancel button, no passcode fallback and the Android title", async () => {
    expect(await confirmBiometric()).toBe(true);
    expect(await confirmBiometric("Confirm it is you")).toBe(true);
    expect(fakes().biometrics.prompts).toEqual([
      {
        reason: "Unlock Quorvane",
        cancelTitle: "Cancel",
        allowDeviceCredential: false,
        iosFallbackTitle: "",
        androidTitle: "Quorvane",
        androidSubtitle: "Unlock Quorvane",
        androidConfirmationRequired: false,
      },
      expect.objectContaining({ reason: "Confirm it is you", androidSubtitle: "Confirm it is you" }),
    ]);
  });

  it.each([["cancel"], ["fail"]] as const)("is false when the prompt ends with %s", async (outcome) => {
    fakes().biometrics.outcome = outcome;
    expect(await confirmBiometric()).toBe(false);
  });

  it.each<[string, () => void]>([
    ["in a plain browser", () => (fakes().facts.native = false)],
    ["when biometry was removed since the lock was turned on", () => (fakes().biometrics.info = { isAvailable: true, biometryType: "none" })],
    ["when the biometry query fails", () => (fakes().biometrics.checkFails = true)],
  ])("lets the user pass without a prompt %s", async (_what, arrange) => {
    arrange();
    fakes().biometrics.outcome = "cancel";
    expect(await confirmBiometric()).toBe(true);
    expect(fakes().biometrics.prompts).toEqual([]);
  });
});
