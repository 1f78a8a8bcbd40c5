/** System dialogs. The app uses only the confirmation. */
export interface Dialogs {
  confirm(message: string): Promise<boolean>;
}
