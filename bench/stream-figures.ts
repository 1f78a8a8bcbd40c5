import type { Page } from "playwright-core";
import { restoreHistory, settle, sleep, waitInPage, type BenchEnv } from "./chat-page";
import { MAIN_TASK, MESSAGES_PER_TASK } from "./fixtures";
import type { ProbeFrame } from "./page-probe";
import { replyChunks, replySender, replyText, streamReply } from "./stream-reply";

/**
 * Work per frame while a reply streams in, at several lengths of the reply. The reply starts with
 * its first `length` characters in one chunk; once that is drawn, chunks of 12 characters follow at
 * a steady pace and every frame that changed the list is metered (socket handling since the frame
 * before, plus the frame's update up to the first task after its rendering). The limit, in the same
 * page: a copy of the app's streaming bubble at that length at the end of the list, each chunk
 * appended to its last text node and the list scrolled to the bottom, metered alike.
 */

export const STREAM_LENGTHS = [1_000, 20_000, 100_000];
export const CHUNK_SIZE = 12;
/** Chunks prepared beyond the prefix; a run that needs more than this has stalled. */
const MAX_CHUNKS = 4000;
const POLL_MS = 200;

export interface SweepSettings {
  /** Frames to meter per run. */
  frames: number;
  /** Pause between chunks. */
  intervalMs: number;
}

/** "1k", "20k", "100k". */
export function lengthLabel(length: number): string {
  return length >= 1000 && length % 1000 === 0 ? `${length / 1000}k` : String(length);
}

function work(frames: readonly ProbeFrame[]): number[] {
  return frames.filter((f) => f.listChanged).map((f) => f.updateMs + f.socketMs);
}

/** Resolves once the page has metered `frames` frames that changed the list. */
async function untilFrames(page: Page, frames: number, timeoutMs: number, stopped: () => boolean = () => false): Promise<void> {
  const start = Date.now();
  while (!stopped()) {
    if (((await page.evaluate("window.__qvBench.changedFrames()")) as number) >= frames) return;
    if (Date.now() - start > timeoutMs) throw new Error(`fewer than ${frames} frames changed the list within ${timeoutMs} ms`);
    await sleep(POLL_MS);
  }
}

let replyCounter = 0;

/** One app reply at `length`: the prefix drawn, then chunks until enough frames are metered. */
async function appRun(env: BenchEnv, page: Page, length: number, settings: SweepSettings, keepBubble: boolean): Promise<number[]> {
  replyCounter += 1;
  const send = replySender(env.agent.control, MAIN_TASK, `bench-sweep-${replyCounter}`);
  const text = replyText(length + CHUNK_SIZE * MAX_CHUNKS);
  send({ type: "assistant_stream_start" });
  send({ type: "assistant_stream_chunk", delta: text.slice(0, length) });
  await waitInPage(page, `!!document.querySelector(".message-list .bubble.streaming")`, `the streaming bubble at ${length} characters`, 60000);
  await settle(page);
  if (keepBubble) await page.evaluate("window.__qvBench.keepStreamingBubble()");
  await page.evaluate("window.__qvBench.startFrames()");
  let sent = length;
  let done = false;
  let failure: unknown = null;
  const watch = untilFrames(page, settings.frames, 120000, () => done)
    .catch((err: unknown) => {
      failure = err;
    })
    .finally(() => {
      done = true;
    });
  try {
    while (!done) {
      if (sent + CHUNK_SIZE > text.length) throw new Error(`the app drew fewer than ${settings.frames} frames in ${MAX_CHUNKS} chunks`);
      await sleep(settings.intervalMs);
      send({ type: "assistant_stream_chunk", delta: text.slice(sent, sent + CHUNK_SIZE) });
      sent += CHUNK_SIZE;
    }
  } finally {
    done = true;
    await watch;
  }
  if (failure !== null) throw failure;
  const frames = (await page.evaluate("window.__qvBench.stopFrames()")) as ProbeFrame[];
  send({ type: "assistant_stream_end", finalContent: text.slice(0, sent) });
  await waitInPage(page, `!document.querySelector(".message-list .bubble.streaming")`, "the streamed reply to finish", 60000);
  await restoreHistory(env, page, MAIN_TASK);
  return work(frames);
}

/** The limit at `length`, on the streaming bubble the app drew last at that length. */
async function limitRun(page: Page, length: number, settings: SweepSettings): Promise<number[]> {
  const chunks = replyChunks(settings.frames * 4, CHUNK_SIZE, length);
  await page.evaluate(`window.__qvBench.limitStreamStart(${JSON.stringify(chunks)}, ${settings.intervalMs})`);
  let frames: ProbeFrame[];
  try {
    await untilFrames(page, settings.frames, 60000);
  } finally {
    frames = (await page.evaluate("window.__qvBench.limitStreamStop()")) as ProbeFrame[];
  }
  await settle(page);
  return work(frames);
}

export interface LengthFrames {
  length: number;
  app: number[];
  limit: number[];
}

/** Every length in turn; per length the app and the limit alternate, `replies` runs each. */
export async function streamSweep(env: BenchEnv, page: Page, replies: number, settings: SweepSettings, lengths = STREAM_LENGTHS): Promise<LengthFrames[]> {
  const out: LengthFrames[] = [];
  for (const length of lengths) {
    const entry: LengthFrames = { length, app: [], limit: [] };
    for (let i = 0; i < replies; i++) {
      // The first run is the app's, which leaves the bubble that the limit copies.
      if (i % 2 === 1) entry.limit.push(...(await limitRun(page, length, settings)));
      entry.app.push(...(await appRun(env, page, length, settings, i === 0)));
      if (i % 2 === 0) entry.limit.push(...(await limitRun(page, length, settings)));
    }
    out.push(entry);
  }
  return out;
}

export interface StreamSettings {
  chunks: number;
  intervalMs: number;
}

/** A whole reply from its first chunk, for the CPU profile; then the 50 messages go back. */
export async function streamRun(env: BenchEnv, page: Page, settings: StreamSettings): Promise<void> {
  replyCounter += 1;
  await streamReply(env.agent.control, { task: MAIN_TASK, messageId: `bench-reply-${replyCounter}`, chunks: replyChunks(settings.chunks), intervalMs: settings.intervalMs });
  await waitInPage(page, `document.querySelectorAll(".message-list .bubble").length === ${MESSAGES_PER_TASK + 1} && !document.querySelector(".message-list .bubble.streaming")`, "the streamed reply to finish");
  await restoreHistory(env, page, MAIN_TASK);
}
