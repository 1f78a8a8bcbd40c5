import { Outbox } from "../link/outbox-queue";
import { outboxStorage } from "../store/outbox-store";

// One outbox per agent for the whole app run, shared by every client made for that agent, so that
// a reconnect, a rebuilt chat screen or a sender that finishes late all reach the same messages.

const outboxes = new Map<string, Outbox>();

/** The agent's outbox; the first call restores it from the device. */
export function agentOutbox(agentId: string): Outbox {
  let outbox = outboxes.get(agentId);
  if (!outbox) {
    outbox = new Outbox(outboxStorage(agentId));
    outboxes.set(agentId, outbox);
  }
  return outbox;
}

/** Forgets the agent's outbox in memory without writing it again (its stored data is being deleted). */
export function dropAgentOutbox(agentId: string): void {
  outboxes.get(agentId)?.drop();
  outboxes.delete(agentId);
}

/** Forgets every outbox in memory (a fresh app, in tests); nothing is written. */
export function forgetOutboxesInMemory(): void {
  for (const outbox of outboxes.values()) outbox.drop();
  outboxes.clear();
}
