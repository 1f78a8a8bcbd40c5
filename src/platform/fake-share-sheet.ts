import type { ShareSheet } from "./share-sheet";

/** Records shares; `failWith` makes the next shares fail with that message. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ title?: string; text?: string; files?: string[] }> = [];
  failWith: string | null = null;
  available = true;

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async share(options: { title?: string; text?: string; files?: string[] }): Promise<void> {
    if (this.failWith !== null) throw new Error(this.failWith);
    this.shared.push(options);
  }
}
