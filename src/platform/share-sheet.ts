/** The system share sheet. Fails with a message containing "cancel" when the user dismisses it. */
export interface ShareSheet {
  canShare(): Promise<boolean>;
  share(options: { title?: string; text?: string; files?: string[] }): Promise<void>;
}
