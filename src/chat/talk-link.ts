import { logInfo, logWarn } from "../diag/log";
import type { Lifecycle } from "../platform/lifecycle";
import { platform } from "../platform/platform";

// The "quorvane://talk" deep link, accepted at launch and while the app runs. It goes to the newest
// chat screen's handler; a link that arrives while no chat screen can take it is held (the newest
// one only, for at most `TALK_HOLD_MS`) until the next chat screen registers. A link that arrives
// while the in-app browser shows a sign-in page came from that page, not from the user, and would
// start the microphone: it is dropped.

/** How long a talk link waits for a chat screen; a later screen would start recording out of the blue. */
export const TALK_HOLD_MS = 10000;

export type TalkAction = "talk";

/**
 * Runs the action; gives false when its screen cannot take it now (gone or not shown), so the
 * action is held for the next screen.
 */
export type TalkHandler = (action: TalkAction) => boolean | void;

const TALK_PREFIX = "quorvane://talk";

function isWordCharacter(char: string): boolean {
  return /^[A-Za-z0-9_]$/.test(char);
}

/** "talk" for the talk address in any letter case, not followed directly by a letter, digit or "_". */
export function parseTalkLink(address: unknown): TalkAction | null {
  if (typeof address !== "string" || address.length < TALK_PREFIX.length) return null;
  if (address.slice(0, TALK_PREFIX.length).toLowerCase() !== TALK_PREFIX) return null;
  const after = address.charAt(TALK_PREFIX.length);
  return after !== "" && isWordCharacter(after) ? null : "talk";
}

export interface TalkLinkRouter {
  /** The newest registration replaces the one before; the first also starts listening. */
  registerTalkHandler(handler: TalkHandler): void;
  /** Gives an action to the handler, or holds it (replacing one held before). */
  deliver(action: TalkAction): void;
  /** Stops listening for deep links. */
  dispose(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One router per app run; `lifecycle` is read when listening starts. */
export function createTalkLinkRouter(
  lifecycle: () => Lifecycle = () => platform().lifecycle,
  browserShowing: () => boolean = () => platform().browser.isShowing(),
): TalkLinkRouter {
  let handler: TalkHandler | null = null;
  let held: { action: TalkAction; at: number } | null = null;
  let listening: { dispose(): void } | null = null;

  const hold = (action: TalkAction): void => {
    held = { action, at: Date.now() };
  };

  const deliver = (action: TalkAction): void => {
    if (!handler) {
      hold(action);
      return;
    }
    try {
      if (handler(action) === false) hold(action);
    } catch (err) {
      logWarn(`talk link failed: ${messageOf(err)}`);
    }
  };

  const accept = (address: unknown): void => {
    const action = parseTalkLink(address);
    if (!action) return;
    if (browserShowing()) {
      logWarn("talk link ignored: opened while the in-app browser was showing");
      return;
    }
    logInfo("talk link opened");
    deliver(action);
  };

  const startListening = (): void => {
    const events = lifecycle();
    listening = events.onUrlOpen((address) => accept(address));
    events.getLaunchUrl().then(accept, (err: unknown) => logWarn(`launch address unavailable: ${messageOf(err)}`));
  };

  return {
    registerTalkHandler(next) {
      handler = next;
      if (!listening) startListening();
      if (held) {
        const { action, at } = held;
        held = null;
        if (Date.now() - at <= TALK_HOLD_MS) deliver(action);
        else logInfo("talk link dropped: no chat screen took it within 10 s");
      }
    },
    deliver,
    dispose() {
      listening?.dispose();
    },
  };
}

const appRouter = createTalkLinkRouter();

/** Registers the newest chat screen as the talk link's receiver. */
export function registerTalkHandler(handler: TalkHandler): void {
  appRouter.registerTalkHandler(handler);
}
