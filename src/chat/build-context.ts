import { askBeforeMaskedLinks } from "../messages/masked-links";
import { createRenderContext } from "../messages/render-context";
import { acceptStoredRenderings } from "../messages/stored-renderings";
import { DisposableStore, toDisposable } from "../platform/disposable";
import { buildElement } from "../ui/dom";
import { findTaskIn, initialChatState, taskTitleIn, type ChatContext, type ChatElements, type ChatScreenOptions } from "./chat-context";
import { buildComposer, growTextBox, resetTextBox, sendText, submitComposer, updateSendButton } from "./composer";
import { retryFromBanner, updateConnectionBanner } from "./connection-banner";
import { buildReplyAnnouncer } from "./reply-announcer";
import { editMessage, resendMessage } from "./delivery-marks";
import { renderMessages, renderScheduler } from "./message-list";
import { applyTaskSettings, loadModels, refreshPills } from "./model-mode";
import { handleServerEvent } from "./server-events";
import { scheduleSnapshot } from "./snapshot-emitter";
import {
  applyTaskRecord,
  createTask,
  openTaskDrawer,
  openTaskInfo,
  promptNewTask,
  refreshTaskChips,
  refreshTaskLists,
  switchTask,
} from "./task-navigation";
import { buildTopBar, refreshSubtitle, toggleToolActivity } from "./top-bar";

/**
 * The screen's elements and its context with every operation bound to it, in the initial state of
 * the options' snapshot. Nothing is connected, loaded or mounted yet: `ChatScreen` does that.
 * Pictures drawn in the list fetch their bytes once `picturesAfter` settles.
 */
export function buildChatContext(options: ChatScreenOptions, picturesAfter: Promise<void> = Promise.resolve()): ChatContext {
  const { client, profile } = options;
  // The handlers below reach `ctx` and `scheduler`, declared further down; none runs before both exist.
  const top = buildTopBar(profile, {
    onTasks: () => ctx.openTaskDrawer(),
    onAgent: () => options.onOpenAgentPicker(),
    onVoiceTask: () => ctx.startVoiceTask?.(),
    onNewTask: () => void ctx.promptNewTask(),
    onToggleTools: () => toggleToolActivity(ctx),
    onTaskInfo: () => ctx.openTaskInfo(),
  });
  const composer = buildComposer();
  const banner = buildElement("button", { class: "conn-banner", type: "button", hidden: true, onclick: () => retryFromBanner(ctx) }, ["Connecting…"]);
  // The banner comes and changes on its own, so it sits in a polite live region that is always
  // there: a screen reader says it when it appears and when its words change.
  const bannerRegion = buildElement("div", { class: "conn-banner-region", role: "status" }, [banner]);
  const chips = buildElement("nav", { class: "task-chips", "aria-label": "Recent tasks", hidden: true });
  const list = buildElement("div", { class: "message-list", role: "region", "aria-label": "Conversation", tabIndex: 0 });
  // One listener for every reply's links, whichever bubble draws them and however often.
  askBeforeMaskedLinks(list);
  // The list's pane also holds what floats over the list's bottom edge (the new-messages button).
  const pane = buildElement("div", { class: "message-pane" }, [list]);
  const announcer = buildReplyAnnouncer();
  const root = buildElement("div", { class: "screen chat-screen" }, [top.bar, bannerRegion, chips, pane, composer.composer, announcer]);
  const elements: ChatElements = {
    root,
    subtitle: top.subtitle,
    statusDot: top.statusDot,
    banner,
    chips,
    list,
    toolToggle: top.toolToggle,
    voiceTaskButton: top.voiceTaskButton,
    announcer,
    ...composer,
  };

  // 1. The state, from the snapshot when there is one, whose replies are drawn from the HTML it kept.
  acceptStoredRenderings(options.initial);
  const ctx: ChatContext = {
    ...initialChatState(options.initial),
    options,
    client,
    profile,
    elements,
    owned: new DisposableStore(),
    renderContext: { ...createRenderContext(client, undefined, picturesAfter), resend: (id) => resendMessage(ctx, id), edit: (id) => void editMessage(ctx, id) },
    renderMessages: () => renderMessages(ctx),
    scheduleRender: () => scheduler.schedule(),
    setWorking: (on, text = "", fromTool = false) => {
      ctx.working = on;
      // Every sign of work starts a reply and every end of work (result, stop, error, switch) ends it.
      ctx.replyRunning = on;
      ctx.activityText = on ? text : "";
      ctx.activityFromTool = on && fromTool;
      ctx.refreshSubtitle();
      ctx.scheduleRender();
    },
    refreshSubtitle: () => refreshSubtitle(ctx),
    refreshPills: () => refreshPills(ctx),
    updateConnectionBanner: () => updateConnectionBanner(ctx),
    scheduleSnapshot: () => scheduleSnapshot(ctx),
    refreshTaskLists: () => refreshTaskLists(ctx),
    refreshTaskChips: () => refreshTaskChips(ctx),
    switchTask: (name) => switchTask(ctx, name),
    promptNewTask: () => promptNewTask(ctx),
    createTask: (title) => createTask(ctx, title),
    openTaskDrawer: () => openTaskDrawer(ctx),
    openTaskInfo: () => openTaskInfo(ctx),
    applyTaskRecord: (record) => applyTaskRecord(ctx, record),
    sendText: (text, task) => sendText(ctx, text, task),
    applyTaskSettings: (task, changes, confirmed) => applyTaskSettings(ctx, task, changes, confirmed),
    findTask: (name) => findTaskIn(ctx, name),
    taskTitle: (name) => taskTitleIn(ctx, name),
    loadModels: () => loadModels(ctx),
    onTextInput: (inserted) => {
      growTextBox(ctx.elements.textBox, inserted);
      ctx.updateSendButton();
      ctx.noteDraft?.();
    },
    resetTextBox: () => {
      resetTextBox(ctx);
      ctx.noteDraft?.();
    },
    updateSendButton: () => updateSendButton(ctx),
    submitComposer: () => submitComposer(ctx),
    handleServerEvent: (event) => handleServerEvent(ctx, event),
  };
  const scheduler = renderScheduler(ctx);
  ctx.owned.add(toDisposable(() => scheduler.cancel()));
  ctx.owned.add(toDisposable(() => ctx.renderContext.release()));
  // Turning the phone, or a keyboard that resizes the window, changes how the typed text wraps and
  // how tall the box may be: it is sized again, so that no line is cut off below it.
  const resizeBox = (): void => {
    if (!ctx.disposed) growTextBox(ctx.elements.textBox);
  };
  window.addEventListener("resize", resizeBox);
  ctx.owned.add(toDisposable(() => window.removeEventListener("resize", resizeBox)));
  return ctx;
}
