import { logInfo, logWarn } from "../diag/log";
import { copyEntry, viewOf, type DeliveryState, type OutboxEntry, type OutboxEntryInput, type OutboxView } from "./outbox";
import { contentDigest, RECEIPT_WINDOW_MS, type ConfirmedCopy, type RedeliveryPlan } from "./receipts";
import { messageOf } from "./error-message";

/** What the device keeps of an outbox: its entries, and the copies it confirmed lately. */
export interface StoredOutbox {
  entries: OutboxEntryInput[];
  confirmed?: ConfirmedCopy[];
}

/** Where an agent's outbox is kept on the device; `load` never sees anything but well-formed entries. */
export interface OutboxStorage {
  load(): Promise<StoredOutbox>;
  save(entries: readonly OutboxEntry[], confirmed?: readonly ConfirmedCopy[]): Promise<void>;
}

/** The live connection that carries an outbox at the moment. */
export interface OutboxCarrier {
  /** Writes what can go out now (nothing while its socket is not open). */
  flush(): void;
  /** Delivery states changed (a receipt, a resend planned, a message marked, entries restored). */
  changed(): void;
}

/**
 * The messages of one agent on their way: queued, written but not confirmed, or not delivered.
 * Kept across the clients of that agent (a reconnect, a rebuilt chat screen, a late sender all
 * reach the same list) and written to its storage on every change; the connection that wants to be
 * live carries it.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private confirmed: ConfirmedCopy[] = [];
  private storage: OutboxStorage | null;
  private carrier: OutboxCarrier | null = null;
  private lastWrite: Promise<boolean> = Promise.resolve(true);
  /** Waiting for the next write that lands. */
  private landed: Array<() => void> = [];
  /** Settles once the stored entries are in (at once without storage). */
  readonly ready: Promise<void>;

  constructor(storage: OutboxStorage | null = null) {
    this.storage = storage;
    this.ready = storage ? this.restore(storage) : Promise.resolve();
  }

  private async restore(storage: OutboxStorage): Promise<void> {
    let stored: StoredOutbox = { entries: [] };
    try {
      stored = await storage.load();
    } catch (err) {
      logWarn(`outbox: stored messages unreadable: ${messageOf(err)}`);
    }
    if (this.storage !== storage) return;
    // A message confirmed before the restart still owns its copy in the agent's history.
    this.confirmed = [...(stored.confirmed ?? []).map((copy) => ({ ...copy })), ...this.confirmed];
    const known = new Set(this.entries.map((entry) => entry.id));
    const restored = stored.entries.filter((entry) => !known.has(entry.id)).map((entry) => copyEntry(entry));
    if (restored.length === 0) return;
    logInfo(`outbox: ${restored.length} stored message${restored.length === 1 ? "" : "s"} restored`);
    // What was stored is older than anything added while it was read.
    this.entries = [...restored, ...this.entries];
    this.carrier?.changed();
    this.carrier?.flush();
  }

  /** The outcome of the newest write: true once the store has it, false when it failed. */
  stored(): Promise<boolean> {
    return this.lastWrite;
  }

  /**
   * Settles when a write made after this call lands: the device then holds every message still on
   * its way, whatever earlier writes failed to store. Never settles for an outbox no longer stored.
   */
  nextStored(): Promise<void> {
    return new Promise((resolve) => this.landed.push(resolve));
  }

  private persist(): void {
    const storage = this.storage;
    if (!storage) return;
    // Writes go one after the other, after the restore, so an older list never lands last; each
    // takes the list as it is when it runs, so a change made during the restore keeps what it restored.
    this.lastWrite = this.lastWrite
      .then(() => this.ready)
      .then(() =>
        this.storage === storage
          ? storage.save(
              this.entries.map((entry) => copyEntry(entry)),
              this.confirmed.map((copy) => ({ ...copy })),
            )
          : undefined,
      )
      .then(
        (): boolean => {
          if (this.storage !== storage) return true;
          for (const resolve of this.landed.splice(0)) resolve();
          return true;
        },
        (err: unknown) => {
          logWarn(`outbox: messages not stored: ${messageOf(err)}`);
          return false;
        },
      );
  }

  attach(carrier: OutboxCarrier): void {
    this.carrier = carrier;
  }

  detach(carrier: OutboxCarrier): void {
    if (this.carrier === carrier) this.carrier = null;
  }

  isCarriedBy(carrier: OutboxCarrier): boolean {
    return this.carrier === carrier;
  }

  /** Asks the carrier to write what can go out. */
  kick(): void {
    this.carrier?.flush();
  }

  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  views(): OutboxView[] {
    return this.entries.map(viewOf);
  }

  find(id: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /** Messages waiting for an open socket. */
  hasQueued(): boolean {
    return this.entries.some((entry) => entry.state === "queued");
  }

  /** Appends a message and stores the list; returns the entry as the outbox holds it. */
  add(entry: OutboxEntryInput): OutboxEntry {
    const added = copyEntry(entry);
    this.entries.push(added);
    this.persist();
    return added;
  }

  /** Appends entries this outbox does not hold yet, in order. */
  adopt(entries: readonly OutboxEntryInput[]): void {
    const known = new Set(this.entries.map((entry) => entry.id));
    const fresh = entries.filter((entry) => !known.has(entry.id)).map((entry) => copyEntry(entry));
    if (fresh.length === 0) return;
    this.entries.push(...fresh);
    this.persist();
  }

  take(): OutboxEntry[] {
    const taken = this.entries;
    this.entries = [];
    this.persist();
    return taken;
  }

  clear(): void {
    this.entries = [];
    this.persist();
  }

  /** Forgets everything without writing again: the agent's stored data is being deleted. */
  drop(): void {
    this.storage = null;
    this.landed = [];
    this.entries = [];
    this.confirmed = [];
    this.carrier = null;
  }

  /** Records writes to a socket; the caller persists once for a whole flush. */
  markWritten(entry: OutboxEntry, at: number): void {
    entry.state = "sent";
    entry.sentAt = at;
    entry.sends += 1;
  }

  /** Stores the list after a flush. */
  written(): void {
    this.persist();
  }

  /** The agent has these; they leave the outbox. Returns the ids that were still waiting. */
  confirm(ids: Iterable<string>, now: number = Date.now()): string[] {
    const wanted = new Set(ids);
    const gone: string[] = [];
    const kept: OutboxEntry[] = [];
    for (const entry of this.entries) {
      if (wanted.has(entry.id) && entry.state !== "queued") {
        gone.push(entry.id);
        this.confirmed.push({ sessionName: entry.msg.sessionName, digest: contentDigest(entry.msg.content), at: entry.sentAt ?? now });
      } else kept.push(entry);
    }
    if (gone.length === 0) return gone;
    this.entries = kept;
    this.confirmed = this.confirmed.filter((copy) => now - copy.at < 2 * RECEIPT_WINDOW_MS);
    this.persist();
    this.carrier?.changed();
    return gone;
  }

  /** Messages confirmed lately, for matching a later list. */
  recentlyConfirmed(): readonly ConfirmedCopy[] {
    return this.confirmed;
  }

  /**
   * Applies what a history said. `still` tells whether an entry is as it was when the history was
   * asked for; only those are changed, and resends and marks only when `mayWrite` (the socket the
   * plan was made for is still the live one).
   */
  applyPlan(plan: RedeliveryPlan, still: (entry: OutboxEntry) => boolean, mayWrite: boolean): void {
    this.confirm(plan.delivered.filter((id) => {
      const entry = this.find(id);
      return entry !== undefined && still(entry);
    }));
    if (!mayWrite) return;
    let changed = false;
    const mark = (ids: readonly string[], state: DeliveryState, why: string | null): void => {
      for (const id of ids) {
        const entry = this.find(id);
        if (!entry || !still(entry)) continue;
        entry.state = state;
        changed = true;
        if (why !== null) logWarn(why);
      }
    };
    mark(plan.resend, "queued", null);
    mark(plan.undelivered, "undelivered", "outbox: a message was not delivered after the automatic resend");
    mark(plan.unknown, "undelivered", "outbox: whether the agent has a message cannot be told from its newest messages; it waits for the user");
    if (!changed) return;
    this.persist();
    this.carrier?.changed();
  }

  /** The agent refused a written message as too large for it: it waits for the user, not written again on its own. */
  refuse(id: string): void {
    const entry = this.find(id);
    if (!entry || entry.state !== "sent") return;
    entry.state = "undelivered";
    entry.tooLarge = true;
    logWarn("outbox: the agent closed the socket on a message too large for it (1009); it waits for the user");
    this.persist();
    this.carrier?.changed();
  }

  /** The user takes a message that was not delivered back to edit it: it leaves the outbox. Its text, or null. */
  withdraw(id: string): string | null {
    const entry = this.find(id);
    if (!entry || entry.state !== "undelivered") return null;
    this.entries = this.entries.filter((other) => other !== entry);
    this.persist();
    this.carrier?.changed();
    return entry.msg.content;
  }

  /** The user sends a message again that was not delivered: it goes out like a new one. */
  resend(id: string): boolean {
    const entry = this.find(id);
    if (!entry || entry.state !== "undelivered") return false;
    entry.state = "queued";
    entry.sends = 0;
    delete entry.tooLarge;
    this.persist();
    this.carrier?.changed();
    this.kick();
    return true;
  }
}
