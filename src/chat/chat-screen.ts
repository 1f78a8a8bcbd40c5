import { agentText, logError, logWarn } from "../diag/log";
import type { ConnectionEvents } from "../link/live-connection";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import { afterPaintIdle, createLatch } from "../ui/after-paint";
import { mountScreen } from "../ui/dom";
import { buildChatContext } from "./build-context";
import { DEFAULT_TASK, type ChatContext, type ChatScreenOptions } from "./chat-context";
import "./chat.css";
import { attachComposerExtras, syncExtraButtons } from "./composer-extras";
import { wireComposer } from "./composer";
import { BANNER_GRACE_MS, setConnectionStatus } from "./connection-banner";
import { messagesFromRecords } from "./conversation";
import { mergeFromAgent, syncDeliveryMarks } from "./delivery-marks";
import { settledMessages } from "./settled-messages";
import { scrollListToBottom } from "./message-list";
import { openModeSheet, openModelSheet } from "./model-mode";
import { attachDrafts } from "./drafts";
import { restoreUnsavedTaskEdits } from "./unsaved-task-edits";
import { registerLiveChat } from "./live-chats";
import { clearRefusal, holdRefusal } from "./refusal-hold";
import { handleOutboxFlushed, handleServerEvent } from "./server-events";
import { cancelSnapshot } from "./snapshot-emitter";
import { attachStopButton } from "./stop-button";
import { restoreToolActivity, showToolToggle } from "./top-bar";

export type { ChatScreenOptions } from "./chat-context";

export interface ChatScreenHandle {
  dispose(): void;
  /**
   * The agent refused the live socket again although a fresh sign-in was just made: the screen
   * stays, tells the user, and asks for the socket again with back-off. `cause` goes to the log.
   */
  holdRefusal(cause: string): void;
}

/** The app-level hooks belong to the newest chat screen. */
let appHooks: { owner: ChatContext; handle: Disposable } | null = null;

/**
 * The tool activity choice a screen ended with, per preferences store, so that the next screen
 * draws its first list with it instead of drawing it again once the stored choice has been read.
 */
const lastToolActivity = new WeakMap<PreferencesStore, boolean>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a handler from a platform event or a tap so a failure is logged instead of lost. */
function guarded(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err: unknown) => logError(`${name} failed: ${messageOf(err)}`));
  } catch (err) {
    logError(`${name} failed: ${messageOf(err)}`);
  }
}

function installAppHooks(ctx: ChatContext): void {
  appHooks?.handle.dispose();
  const lifecycle = platform().lifecycle;
  const hooks = new DisposableStore();
  hooks.add(
    lifecycle.onAppActive(() =>
      guarded("app foreground", () => {
        ctx.client.ensureConnected();
        return ctx.refreshTaskLists();
      }),
    ),
  );
  hooks.add(lifecycle.onPageVisible(() => guarded("page visible", () => ctx.client.ensureConnected())));
  appHooks = { owner: ctx, handle: hooks };
}

function removeAppHooks(ctx: ChatContext): void {
  if (appHooks?.owner !== ctx) return;
  appHooks.handle.dispose();
  appHooks = null;
}

/** `loading` says whether the screen's loads have started (step 8); until then they are left to it. */
function connectionEvents(ctx: ChatContext, loading: () => boolean): ConnectionEvents {
  const live = (run: () => void) => (): void => {
    if (!ctx.disposed) run();
  };
  return {
    onEvent: (event) => {
      // A socket the agent talks on is no longer refused (one it opens and closes at once still is).
      clearRefusal(ctx);
      handleServerEvent(ctx, event);
    },
    onOpen: live(() => {
      setConnectionStatus(ctx, "on");
      ctx.client.subscribe(ctx.current);
      if (!loading()) return;
      if (ctx.freshness.error !== null || ctx.freshness.at === 0) void ctx.refreshTaskLists();
      if (ctx.models === null) void ctx.loadModels();
    }),
    onClose: live(() => setConnectionStatus(ctx, "off")),
    onReconnecting: (attempt) => {
      if (ctx.disposed) return;
      ctx.exhausted = false;
      ctx.reconnectAttempt = typeof attempt === "number" ? attempt : 0;
      setConnectionStatus(ctx, "connecting");
    },
    onAuthError: live(() => {
      setConnectionStatus(ctx, "off");
      ctx.options.onAuthError?.();
    }),
    onExhausted: live(() => {
      ctx.exhausted = true;
      setConnectionStatus(ctx, "off");
    }),
    onOutboxFlushed: (ids) => handleOutboxFlushed(ctx, ids),
    onDeliveryChanged: live(() => syncDeliveryMarks(ctx)),
  };
}

/** The initial task's messages, merged in when they arrive; a task the agent lost falls back to "default". */
function firstLoad(ctx: ChatContext): void {
  void ctx.refreshTaskLists();
  const task = ctx.current;
  settledMessages(ctx, task, 50).then(
    (fetched) => {
      if (ctx.disposed || ctx.current !== task) return;
      mergeFromAgent(ctx, messagesFromRecords(fetched), task);
      ctx.renderMessages();
      ctx.scheduleSnapshot();
    },
    (err: unknown) => {
      if (ctx.disposed) return;
      const message = messageOf(err);
      logWarn(`messages for ${agentText(task)} failed: ${message}`);
      if (!message.includes("(404)") || ctx.current !== task || task === DEFAULT_TASK) return;
      void ctx.switchTask(DEFAULT_TASK);
      // No screen will show that task again: what was typed for it comes along.
      ctx.taskVanished?.(task);
    },
  );
}

export function ChatScreen(options: ChatScreenOptions): ChatScreenHandle {
  const painted = createLatch();
  const ctx = buildChatContext(options, painted.opened);
  const { client } = options;

  // 2. Top bar and pills are built; the stored tool-activity choice arrives when it does, unless an
  // earlier screen of this run already knew it.
  const preferences = platform().preferences;
  if (lastToolActivity.get(preferences) === true) {
    ctx.showTools = true;
    showToolToggle(ctx.elements.toolToggle, true);
  }
  restoreToolActivity(ctx);

  // 3. A first connection gets a grace period before the banner shows.
  const grace = setTimeout(() => {
    if (ctx.disposed) return;
    ctx.graceElapsed = true;
    ctx.updateConnectionBanner();
  }, BANNER_GRACE_MS);
  ctx.owned.add(toDisposable(() => clearTimeout(grace)));

  // 4. This screen receives the live connection's callbacks (an open socket reports at once).
  // 5. Foreground and visibility hooks move to this screen.
  let loading = false;
  const events = connectionEvents(ctx, () => loading);
  const goLive = (): void => {
    client.connect(events);
    ctx.owned.add(registerLiveChat(ctx));
    installAppHooks(ctx);
  };
  const held = options.mountAfter;
  if (!held) goLive();

  // 6. The composer, with the voice and attachment pieces.
  wireComposer(ctx, {
    openModelSheet: () => guarded("model sheet", () => openModelSheet(ctx)),
    openModeSheet: () => guarded("mode sheet", () => openModeSheet(ctx)),
  });
  attachComposerExtras(ctx);
  attachDrafts(ctx);
  attachStopButton(ctx);

  // 7. Queued messages show at once; then the screen goes up and, once let up, takes the talk link.
  syncDeliveryMarks(ctx);
  ctx.renderMessages();
  ctx.refreshTaskChips();
  ctx.refreshSubtitle();
  ctx.refreshPills();
  ctx.updateSendButton();
  syncExtraButtons(ctx);
  // The screen goes up at once: drawn from what the app holds, it needs nothing from the agent. A
  // screen held for its owner (the secrets being read) stays inert until let up, so that no tap
  // reaches the agent before the screen may speak to it.
  const mount = (): void => {
    if (held) ctx.elements.root.inert = true;
    mountScreen(ctx.elements.root);
    // The list was drawn before it was on the page, where it could not scroll.
    scrollListToBottom(ctx);
  };
  const begin = (): void => {
    guarded("talk link", () => ctx.registerTalk?.());

    // 8. Once the first screen is painted: models, lists and the initial task's messages (not
    // awaited), and the pictures' bytes; a socket that opened before leaves them to this step. None
    // of them draws that screen, and their answers would otherwise be handled between its frame and
    // whatever the page does next.
    const cancelLoads = afterPaintIdle(() => {
      if (ctx.disposed) return;
      loading = true;
      painted.open();
      void ctx.loadModels();
      firstLoad(ctx);
      // Only the task panel shows them, opened later: read off the way of the first paint.
      void restoreUnsavedTaskEdits(ctx.profile.id);
    });
    ctx.owned.add(toDisposable(cancelLoads));
  };
  mount();
  if (!held) begin();
  else {
    held.then(
      (go) => {
        if (!go || ctx.disposed) return;
        ctx.elements.root.inert = false;
        goLive();
        // The stored outbox may have been read meanwhile, with no connection to say so.
        syncDeliveryMarks(ctx);
        begin();
      },
      () => undefined,
    );
  }

  return {
    holdRefusal: (cause) => holdRefusal(ctx, () => client.connect(events), cause),
    dispose() {
      if (ctx.disposed) return;
      ctx.disposed = true;
      lastToolActivity.set(preferences, ctx.showTools);
      cancelSnapshot(ctx);
      removeAppHooks(ctx);
      ctx.drawer?.drawer.close();
      ctx.infoPanel?.drawer.close();
      ctx.owned.dispose();
    },
  };
}
