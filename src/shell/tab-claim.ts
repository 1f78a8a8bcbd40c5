import { logInfo, logWarn } from "../diag/log";
import { errorText } from "./error-text";

// Only one page of the app at a time talks to agents. Two pages (tabs or windows of the same
// browser) would each send the same stored outbox, so the agent got a queued message twice, and
// each would store its own copy of the outbox and drafts over the other's. The page that holds the
// claim (a Web Lock, which the browser lets go when the page ends) opens chats; another one says
// that the app is open elsewhere and offers to take over, which asks the holder to stop through a
// broadcast channel and then starts afresh from what the holder left stored. Where the browser has
// no Web Locks (outside a secure context, say) every page holds the claim, as before.

export const TAB_LOCK = "quorvane-live";
export const TAB_CHANNEL = "quorvane-tabs";

/**
 * How long a page waits for the claim before it says the app is open elsewhere: a reloaded page can
 * start before the page it replaces has let go.
 */
export const CLAIM_GRACE_MS = 1000;

/** The parts of the browser's Web Locks used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/** The parts of a BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface TabClaimDeps {
  locks: LockManagerLike | null;
  channel: ChannelLike | null;
  reload: () => void;
  graceMs?: number;
}

export interface TabClaim {
  /** True once this page holds the claim; false when another page held it past the grace time. */
  held: Promise<boolean>;
  /** Whether this page holds the claim now (false before it is granted and after another page took over). */
  isHeld(): boolean;
  /** Runs when another page takes over: this page has stopped talking to agents by the time it lets go. */
  onLost(handler: () => void): void;
  /** Asks the holder to let go; once it has, this page starts again from what is stored. */
  takeOver(): Promise<void>;
}

const TAKE_OVER = "take-over";

function browserDeps(): TabClaimDeps {
  const reload = (): void => location.reload();
  const locks = typeof navigator !== "undefined" ? ((navigator as { locks?: LockManagerLike }).locks ?? null) : null;
  if (!locks || typeof BroadcastChannel !== "function") return { locks: null, channel: null, reload };
  try {
    return { locks, channel: new BroadcastChannel(TAB_CHANNEL), reload };
  } catch {
    return { locks: null, channel: null, reload };
  }
}

/** A signal that aborts after `ms`. */
function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

export function createTabClaim(deps: TabClaimDeps): TabClaim {
  const { locks, channel } = deps;
  const lostHandlers: Array<() => void> = [];
  let letGo: (() => void) | null = null;
  if (!locks || !channel) {
    return { held: Promise.resolve(true), isHeld: () => true, onLost: () => undefined, takeOver: () => Promise.resolve() };
  }

  /** Holds the lock until another page asks for it. */
  const holdWhileAlive = (): Promise<void> =>
    new Promise<void>((release) => {
      letGo = release;
    });

  channel.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== TAKE_OVER || !letGo) return;
    const release = letGo;
    letGo = null;
    logInfo("app: another page took over; this one stops");
    for (const handler of lostHandlers) {
      try {
        handler();
      } catch (err) {
        logWarn(`app: stopping for another page failed: ${errorText(err)}`);
      }
    }
    release();
  });

  const held = new Promise<boolean>((resolve) => {
    const granted = (): Promise<void> => {
      resolve(true);
      return holdWhileAlive();
    };
    const waitOut = (): void => {
      const signal = timeoutSignal(deps.graceMs ?? CLAIM_GRACE_MS);
      locks.request(TAB_LOCK, { signal }, granted).catch(() => {
        logInfo("app: open in another page");
        resolve(false);
      });
    };
    locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return granted();
        waitOut();
        return undefined;
      })
      .catch((err: unknown) => {
        // A lock manager that fails does not keep the app from starting.
        logWarn(`app: the page claim failed: ${errorText(err)}`);
        resolve(true);
      });
  });

  return {
    held,
    isHeld: () => letGo !== null,
    onLost(handler) {
      lostHandlers.push(handler);
    },
    async takeOver() {
      channel.postMessage({ type: TAKE_OVER });
      // Granted once the holder has stopped and let go (or ended); taken and given back at once,
      // since this page starts again to read what the holder stored.
      await locks.request(TAB_LOCK, {}, () => undefined);
      deps.reload();
    },
  };
}

let current: TabClaim | null = null;

/** This page's claim, asked for on the first call. */
export function tabClaim(): TabClaim {
  current ??= createTabClaim(browserDeps());
  return current;
}
