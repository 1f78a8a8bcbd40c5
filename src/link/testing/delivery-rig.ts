import { afterEach, beforeEach, vi } from "vitest";
import { LiveConnection, setSocketFactory, socketUrl, type ConnectionEvents } from "../live-connection";
import type { OutboxEntry, OutboxEntryInput } from "../outbox";
import type { Outbox, OutboxStorage } from "../outbox-queue";
import { HISTORY_PAGE, type ServerCopy } from "../receipts";
import { recordingEvents } from "./recorded-events";
import { ScriptedSockets, type ScriptedSocket } from "./scripted-socket";

// The live connection over scripted sockets and fake timers, with an agent whose task histories the
// test sets or holds back: what the outbox writes, when, and what it decides after a socket died.

/**
 * Installs scripted sockets and fake timers around every test of the file; returns the sockets of
 * the running test.
 */
export function useScriptedSockets(): () => ScriptedSockets {
  let sockets = new ScriptedSockets();
  beforeEach(() => {
    sockets = new ScriptedSockets();
    setSocketFactory(sockets.factory);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    setSocketFactory(null);
    vi.useRealTimers();
  });
  return () => sockets;
}

/** Lets pending promise work (a ticket request, a history read) run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The agent's history for each task, or a failure; `fetchMessages` answers its newest messages. */
export type Histories = Record<string, ServerCopy[]> | Error;

export interface DeliveryRigOptions {
  histories?: Histories;
  outbox?: Outbox;
}

/** A connection whose agent answers history reads from `histories`, or holds them for the test. */
export function deliveryRig(sockets: () => ScriptedSockets, options: DeliveryRigOptions = {}) {
  let histories: Histories = options.histories ?? {};
  const fetched: string[] = [];
  /** History reads held back by `holdHistories`, oldest first, each answered by the test. */
  const held: Array<(copies: ServerCopy[]) => void> = [];
  let holding = false;
  const conn = new LiveConnection(
    {
      wsTicket: async () => ({ outcome: "ok", ticket: "t" }),
      getToken: () => null,
      wsUrl: (query) => socketUrl("https://agent.example", query),
      // Reads of a larger page than the newest are recorded as "{task}:{limit}".
      fetchMessages: async (task, limit = HISTORY_PAGE) => {
        fetched.push(limit === HISTORY_PAGE ? task : `${task}:${limit}`);
        if (holding) return new Promise<ServerCopy[]>((resolve) => held.push(resolve));
        if (histories instanceof Error) throw histories;
        return (histories[task] ?? []).slice(-limit);
      },
    },
    options.outbox,
  );
  const calls: string[] = [];
  const events: ConnectionEvents = { ...recordingEvents(calls), onEvent: undefined, onDeliveryChanged: () => calls.push("delivery") };
  return {
    conn,
    calls,
    fetched,
    events,
    setHistories(next: Histories) {
      histories = next;
    },
    /** From now on every history read waits until `answer` gives its list. */
    holdHistories() {
      holding = true;
    },
    /** Answers the history read held back as number `n` (from 0, in the order asked). */
    async answer(n: number, copies: ServerCopy[]): Promise<void> {
      held[n](copies);
      await settle();
    },
    /** Connects (when not yet) and opens the next socket; waits for the open step's decision. */
    async open(): Promise<ScriptedSocket> {
      const before = sockets().created.length;
      conn.connect(events);
      await settle();
      if (sockets().created.length === before) throw new Error("no socket was made");
      sockets().last().open();
      await settle();
      return sockets().last();
    },
    /** Lets the back-off run to the next socket and opens it. */
    async reopen(): Promise<ScriptedSocket> {
      const before = sockets().created.length;
      await vi.advanceTimersByTimeAsync(30_000);
      if (sockets().created.length === before) throw new Error("no socket was made");
      sockets().last().open();
      await settle();
      return sockets().last();
    },
    states: () => conn.getOutbox().views().map((v) => `${v.id}:${v.state}`),
  };
}

/** The texts of the chat frames written to a socket, in order. */
export function chats(socket: ScriptedSocket): string[] {
  return socket
    .frames()
    .filter((f): f is { type: "chat"; content: string } => (f as { type?: string }).type === "chat")
    .map((f) => f.content);
}

/** The agent's echo of a user message, as a frame. */
export function echo(content: string, sessionName = "default"): string {
  return JSON.stringify({ type: "user_message", sessionName, messageId: "m", content });
}

/** A user message of the agent's history, stamped `at`. */
export function copy(content: string, at = Date.now()): ServerCopy {
  return { role: "user", content, timestamp: new Date(at).toISOString() };
}

/** An outbox storage in memory that records what each write held, and fails when told. */
export function memoryStorage(initial: readonly OutboxEntryInput[] = []) {
  const saved: string[][] = [];
  let failing = false;
  let release: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  const storage: OutboxStorage = {
    load: async () => {
      if (gate) await gate;
      return { entries: initial.map((entry) => ({ ...entry, msg: { ...entry.msg } })) };
    },
    save: async (entries: readonly OutboxEntry[]) => {
      if (failing) throw new Error("disk full");
      saved.push(entries.map((e) => `${e.id}:${e.state}`));
    },
  };
  return {
    storage,
    saved,
    fail: () => (failing = true),
    /** Makes the next load wait until `finishLoad`, as a slow device store does. */
    holdLoad() {
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    finishLoad() {
      release?.();
    },
  };
}

/** A chat entry for task "default" (or `task`) as callers hand it to the outbox. */
export function chatEntry(id: string, content: string, rest: Partial<Omit<OutboxEntry, "id" | "msg">> = {}, task = "default"): OutboxEntryInput {
  return { id, msg: { type: "chat", sessionName: task, content }, ...rest };
}
