import { logInfo, logWarn } from "../diag/log";
import type { ChatFrame } from "./outbox";
import type { Outbox } from "./outbox-queue";
import { DEEPER_HISTORY_PAGES, echoedEntry, HISTORY_PAGE, planRedelivery, type RedeliveryPlan, type ServerCopy } from "./receipts";
import { messageOf } from "./error-message";

// The outbox's way over one client's sockets: what goes out when, which echo is the receipt of
// which write, and what the agent's histories say after a socket closed before its receipts came.

/** What the courier needs of the connection. */
export interface CourierLine {
  /** Writes a frame on the open socket; false when there is none or it refused the frame. */
  send(msg: ChatFrame | { type: "subscribe"; sessionName: string }): boolean;
  /** The number of the open socket, or null while none is open. */
  openSocket(): number | null;
  currentSession(): string | null;
  /** The agent's newest `limit` messages of a task; without it, unconfirmed messages are never written again. */
  fetchMessages?(sessionName: string, limit?: number): Promise<readonly ServerCopy[]>;
  /** Entries went out; ids in the order written. `report` tells a flush the owner hears of. */
  wrote(ids: string[], report: boolean): void;
}

export interface Courier {
  /** Writes the queued entries in order while the socket takes them. */
  flush(report: boolean): void;
  /** The open step: decide what earlier sockets left unconfirmed, then flush. */
  opened(): void;
  /**
   * The socket is gone: nothing is owed on it any more. With the closed socket's number and its
   * close code, a socket the agent closed as a message was too large for it refuses that message.
   */
  closed(socket?: { serial: number; code: number }): void;
  /** The subscribed task changes: an echo for the one left may never come to this socket. */
  resubscribed(): void;
  /** A "user_message" frame: the receipt of the oldest matching write to this socket, if any. */
  echo(frame: Record<string, unknown>): void;
  /** Whether an echo of a write to the subscribed task is still awaited on this socket. */
  owesEcho(): boolean;
}

/** The close code of a socket whose peer was sent a message larger than it takes. */
const MESSAGE_TOO_BIG = 1009;

export function createCourier(outbox: Outbox, line: CourierLine): Courier {
  /** Writes to the open socket for its subscribed task, whose echo is awaited. */
  const echoOwed = new Set<string>();
  /** The socket each entry was last written to, and where in the order of all writes. */
  const writtenOn = new Map<string, number>();
  const writeOrder = new Map<string, number>();
  let writes = 0;
  /** The open step waits for the agent's histories before anything goes out. */
  let deciding = false;

  function owesEcho(): boolean {
    for (const id of echoOwed) {
      if (outbox.find(id)?.state !== "sent") echoOwed.delete(id);
    }
    return echoOwed.size > 0;
  }

  /** One the socket refuses stops the flush, so it and all after it wait for the next open, in order. */
  function flush(report: boolean): void {
    const serial = line.openSocket();
    if (deciding || serial === null) return;
    const sent: string[] = [];
    let leftSubscription = false;
    for (const entry of outbox.list()) {
      if (entry.state !== "queued") continue;
      if (!line.send(entry.msg)) break;
      outbox.markWritten(entry, Date.now());
      writtenOn.set(entry.id, serial);
      writeOrder.set(entry.id, ++writes);
      sent.push(entry.id);
      if (entry.msg.sessionName === line.currentSession()) echoOwed.add(entry.id);
      else leftSubscription = true;
    }
    if (sent.length === 0) return;
    outbox.written();
    // The agent moves the socket to the task written to; bring it back.
    const subscribed = line.currentSession();
    if (leftSubscription && subscribed !== null) line.send({ type: "subscribe", sessionName: subscribed });
    line.wrote(sent, report);
  }

  /**
   * Messages written to an earlier socket without a receipt are decided from the agent's histories
   * first (confirmed, written again once, or marked not delivered); then everything queued goes out.
   */
  function opened(): void {
    const fetch = line.fetchMessages?.bind(line);
    const waiting = outbox.list().filter((entry) => entry.state === "sent");
    if (waiting.length === 0 || !fetch) {
      flush(true);
      return;
    }
    deciding = true;
    const serial = line.openSocket();
    const asked = new Map(waiting.map((entry) => [entry.id, entry.sentAt]));
    const tasks = [...new Set(waiting.map((entry) => entry.msg.sessionName))];
    const read = async (task: string, limit: number): Promise<readonly ServerCopy[] | null> => {
      try {
        return await fetch(task, limit);
      } catch (err) {
        // A task the agent does not know holds none of them.
        if (messageOf(err).includes("(404)")) return [];
        logWarn(`outbox: history unreadable, unconfirmed messages wait: ${messageOf(err)}`);
        return null;
      }
    };
    const histories = new Map<string, readonly ServerCopy[] | null>();
    const pages = new Map<string, number>();
    const decide = async (task: string): Promise<void> => {
      histories.set(task, await read(task, HISTORY_PAGE));
      // A newest page that cannot tell whether the agent has a message is followed by larger ones,
      // as long as the agent gives more with each, before the message is left to the user.
      for (const limit of DEEPER_HISTORY_PAGES) {
        const held = histories.get(task);
        if (!held || planRedelivery(outbox.list(), new Map([[task, held]]), outbox.recentlyConfirmed(), pages).unknown.length === 0) return;
        const deeper = await read(task, limit);
        if (!deeper || deeper.length <= held.length) return;
        histories.set(task, deeper);
        pages.set(task, limit);
      }
    };
    void Promise.all(tasks.map(decide)).then(() => {
      const live = serial !== null && line.openSocket() === serial;
      if (live) deciding = false;
      const plan = withEarlierWrites(planRedelivery(outbox.list(), histories, outbox.recentlyConfirmed(), pages));
      const { delivered, resend } = plan;
      const undelivered = plan.undelivered.length + plan.unknown.length;
      if (delivered.length + resend.length + undelivered > 0) {
        logInfo(`outbox: after reconnect ${delivered.length} confirmed, ${resend.length} sent again, ${undelivered} not delivered`);
      }
      // Only a plan made for the live socket may write or mark; an older one can still confirm.
      const unchanged = (entry: { id: string; state: string; sentAt: number | null }): boolean =>
        entry.state === "sent" && asked.has(entry.id) && asked.get(entry.id) === entry.sentAt;
      outbox.applyPlan(plan, unchanged, live);
      if (live) flush(true);
    });
  }

  /**
   * Frames on one socket reach the agent in the order they were written: a message the agent has
   * tells that those written before it to the same socket reached it too, although a page that
   * does not reach back that far cannot show them.
   */
  function withEarlierWrites(plan: RedeliveryPlan): RedeliveryPlan {
    const reached = new Map<number, number>();
    for (const id of plan.delivered) {
      const serial = writtenOn.get(id);
      const order = writeOrder.get(id);
      if (serial !== undefined && order !== undefined) reached.set(serial, Math.max(reached.get(serial) ?? 0, order));
    }
    const received = plan.unknown.filter((id) => {
      const serial = writtenOn.get(id);
      const order = writeOrder.get(id);
      return serial !== undefined && order !== undefined && order < (reached.get(serial) ?? 0);
    });
    if (received.length === 0) return plan;
    return { ...plan, delivered: [...plan.delivered, ...received], unknown: plan.unknown.filter((id) => !received.includes(id)) };
  }

  /**
   * The agent closed the socket on a message too large for it: the largest written to that socket
   * without a receipt. Written again it would close the next socket too, and take the messages
   * written after it along each time; it waits for the user instead, and the others go on.
   */
  function refuseLargest(serial: number): void {
    let largest: { id: string; length: number } | null = null;
    for (const entry of outbox.list()) {
      if (entry.state !== "sent" || writtenOn.get(entry.id) !== serial) continue;
      if (!largest || entry.msg.content.length > largest.length) largest = { id: entry.id, length: entry.msg.content.length };
    }
    if (largest) outbox.refuse(largest.id);
  }

  function echo(frame: Record<string, unknown>): void {
    const named = typeof frame.sessionName === "string" && frame.sessionName !== "" ? frame.sessionName : line.currentSession();
    const serial = line.openSocket();
    if (named === null || serial === null) return;
    const entry = echoedEntry(outbox.list(), named, frame.content, (id) => writtenOn.get(id) === serial);
    if (!entry) return;
    echoOwed.delete(entry.id);
    writtenOn.delete(entry.id);
    writeOrder.delete(entry.id);
    outbox.confirm([entry.id]);
  }

  return {
    flush,
    opened,
    closed(socket) {
      echoOwed.clear();
      deciding = false;
      if (socket?.code === MESSAGE_TOO_BIG) refuseLargest(socket.serial);
    },
    resubscribed: () => echoOwed.clear(),
    echo,
    owesEcho,
  };
}
