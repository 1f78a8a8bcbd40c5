import type { ChatFrame } from "./outbox";
import type { ServerCopy } from "./receipts";
import type { TicketOutcome } from "./wire-types";

// The live connection's contract with its owner and its client.

/** The owner's callbacks; the connection calls only those present. */
export interface ConnectionEvents {
  onOpen?: () => void;
  /** A frame from the agent. A long frame that repeats the last one byte for byte is the same object again: read frames, never change them. */
  onEvent?: (frame: unknown) => void;
  onClose?: () => void;
  onReconnecting?: (attempt: number) => void;
  onAuthError?: () => void;
  onExhausted?: () => void;
  onOutboxFlushed?: (ids: string[]) => void;
  /** Delivery states in the outbox changed: a receipt, a resend, a message marked not delivered. */
  onDeliveryChanged?: () => void;
}

/** Why the connection is down, for the owner's banner. */
export type ConnectionFailure = "network" | "timeout" | "handshake";

/** A message from the app to the agent. */
export type ClientFrame =
  | { type: "ping" }
  | { type: "subscribe"; sessionName: string }
  | ChatFrame
  | { type: "stop"; sessionName: string }
  | { type: "set_model"; sessionName: string; model: string }
  | { type: "set_permission_mode"; sessionName: string; permissionMode: string }
  | { type: "load_more"; sessionName: string; before: unknown };

/** What the connection needs from its client. */
export interface ConnectionPeer {
  wsTicket(): Promise<TicketOutcome>;
  getToken(): string | null;
  wsUrl(query: string): string;
  /**
   * The agent's newest messages of a task, to decide what became of messages written to a socket
   * that closed before their receipt. Without it such messages stay unconfirmed and are never
   * written again on their own. `limit` is how many of the newest are asked for (`HISTORY_PAGE` when absent).
   */
  fetchMessages?(sessionName: string, limit?: number): Promise<readonly ServerCopy[]>;
}

/** Why the agent refused the live connection, for the diagnostics log. */
export type AuthRefusal = "ticket refused" | "no ticket and no token" | "closed with 1008";
