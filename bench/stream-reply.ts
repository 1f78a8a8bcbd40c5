import type { AgentControl } from "../tools/agent/types";
import { sleep } from "./chat-page";

/**
 * A streamed reply pushed through the agent's test control to the app's open socket, chunk by
 * chunk at a steady pace, the way a model's answer arrives.
 */

const REPLY_PARTS = [
  "Here is what I found after going through the build logs of the last twelve runs. ",
  "The slowdown started with the change that turned on legacy output, and it shows in every stage that touches the bundle.\n\n",
  "### What changed\n\n",
  "1. The minifier runs **twice**: once for the modern bundle and once for the legacy one.\n",
  "2. Source maps are now written for every chunk, including the vendor chunk.\n",
  "3. The image step re-encodes every picture in `public/`, even when it did not change.\n\n",
  "### The fix I propose\n\n",
  "```ts\nexport default defineConfig({\n  build: {\n    target: \"es2022\",\n    sourcemap: \"hidden\",\n    minify: \"oxc\",\n  },\n});\n```\n\n",
  "With this configuration the build takes about 2.1 s again. ",
  "I also checked that the bundle stays the same size: the legacy output was never loaded by the phones we support, ",
  "so dropping it changes nothing for users. The table below compares both runs:\n\n",
  "| Stage | Now | Proposed |\n|---|---:|---:|\n| bundle | 1.2 s | 1.1 s |\n| minify | 3.4 s | 0.6 s |\n| write | 0.3 s | 0.2 s |\n\n",
  "Shall I open a change with this configuration, or would you like to look at the full logs first? ",
  "They are saved next to the report, and I can summarise any run in more detail.",
];

/** The reply's text, at least `length` characters long: the base text, repeated as needed. */
export function replyText(length: number): string {
  const base = REPLY_PARTS.join("");
  let text = base;
  while (text.length < length) text += "\n\n" + base;
  return text;
}

/** The reply cut into `count` pieces of `size` characters (a few tokens each); the text repeats as needed. */
export function replyChunks(count: number, size = 12, from = 0): string[] {
  if (!(count >= 1 && size >= 1)) throw new Error("a reply needs at least one chunk of at least one character");
  const text = replyText(from + size * count);
  return Array.from({ length: count }, (_, i) => text.slice(from + i * size, from + (i + 1) * size));
}

export interface StreamOptions {
  task: string;
  messageId: string;
  chunks: string[];
  /** Pause between two chunks. */
  intervalMs: number;
}

/** Sends the reply's events to the task's socket; fails when no socket listens. */
export function replySender(control: AgentControl, task: string, messageId: string): (event: Record<string, unknown>) => void {
  const to = { sessionName: task };
  return (event) => {
    if (control.push({ ...event, sessionName: task, messageId }, to) === 0) throw new Error(`no socket is subscribed to ${task}`);
  };
}

/** Start, every chunk with the pause between, then the end with the whole text; fails when no socket listens. */
export async function streamReply(control: AgentControl, options: StreamOptions): Promise<void> {
  const send = replySender(control, options.task, options.messageId);
  send({ type: "assistant_stream_start" });
  for (const delta of options.chunks) {
    await sleep(options.intervalMs);
    send({ type: "assistant_stream_chunk", delta });
  }
  await sleep(options.intervalMs);
  send({ type: "assistant_stream_end", finalContent: options.chunks.join("") });
}
