import type { Clipboard } from "./clipboard";

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failing = false;

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error("clipboard refused");
    this.text = text;
  }
}
