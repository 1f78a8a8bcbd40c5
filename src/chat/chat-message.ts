/**
 * One entry of the chat screen's message list, in display order. Plain JSON: it is stored in the
 * chat snapshot as it stands.
 */
export interface ChatMessage {
  /** The agent's id for messages from the agent; a random UUID for messages the app makes (for a
   * sent text also the id of its outbox entry). */
  id: string;
  /** "user", "assistant" or "tool_use"; fetched messages keep the agent's role, and any role other
   * than "user" and "tool_use" is drawn as an assistant message. */
  role: "user" | "assistant" | "tool_use" | (string & {});
  /** The message text; empty for "tool_use". */
  content: string;
  /** ISO 8601 date and time: the agent's, or the device clock's for messages the app makes. */
  timestamp: string;
  /** Name of the tool (tool calls). */
  toolName?: string;
  /** Input given to the tool (tool calls). */
  toolInput?: Record<string, unknown>;
  /** An assistant reply that is still arriving. */
  streaming?: boolean;
  /** A user message that waits in the client's outbox. */
  pending?: boolean;
  /** A user message written twice without a receipt from the agent: it waits for the user's Resend. */
  undelivered?: boolean;
  /** Not delivered because the agent refused it as too large: the note says so. */
  tooLarge?: boolean;
  /** A copy of a user message this app sent (or queued), made when it was sent. */
  local?: boolean;
  /** The agent's "user_message" echo of this local copy has arrived. */
  echoed?: boolean;
}
