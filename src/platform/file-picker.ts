/** The system file picker. A cancelled picker gives an empty list. */
export interface FilePicker {
  pick(options: { accept: string; multiple: boolean }): Promise<File[]>;
}
