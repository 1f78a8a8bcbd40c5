export interface BiometryInfo {
  isAvailable: boolean;
  /** "none" when the device has no biometry. */
  biometryType: string;
}

export interface BiometricPromptOptions {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
}

export interface Biometrics {
  check(): Promise<BiometryInfo>;
  /** Resolves when the user authenticated; rejects when the prompt failed or was cancelled. */
  authenticate(options: BiometricPromptOptions): Promise<void>;
}
