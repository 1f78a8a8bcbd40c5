import type { Dialogs } from "./dialogs";

/** Answers every confirmation with `answer` and records the questions asked. */
export class FakeDialogs implements Dialogs {
  answer = true;
  readonly asked: string[] = [];

  async confirm(message: string): Promise<boolean> {
    this.asked.push(message);
    return this.answer;
  }
}
