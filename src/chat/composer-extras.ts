import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import type { ChatContext } from "./chat-context";
import "./composer-extras.css";
import { attachmentsCode, voiceCode, withCode } from "./on-demand-code";
import { registerTalkHandler } from "./talk-link";

/**
 * The composer's Voice, Camera and Attach buttons at the start of the action row (before the model
 * pill), the staged attachments above the text box, the recording bar, and the talk link. The chat
 * screen calls this while it builds the composer (after the text box and the action row exist,
 * before the first render); it fills the context's seams.
 */
export function attachComposerExtras(ctx: ChatContext): void {
  const { actionRow, modelPill } = ctx.elements;
  const voice = extraButton("mic", "Voice", () => ctx.startRecording?.(false));
  const camera = extraButton("camera", "Camera", () => ctx.pickAttachments?.("photo"));
  const attach = extraButton("paperclip", "Attach", () => ctx.pickAttachments?.("file"));
  for (const button of [voice, camera, attach]) actionRow.insertBefore(button, modelPill);
  attachOnDemand(ctx);
  ctx.registerTalk = () =>
    registerTalkHandler(() => {
      // A screen that is gone or covered holds the link for the next chat screen.
      if (ctx.disposed || !ctx.elements.root.isConnected) return false;
      ctx.startVoiceTask?.();
      return true;
    });
  syncExtraButtons(ctx);
}

/**
 * The attachment and voice halves, at once when their code is there; else their seams load it on
 * first use, attach it to this screen and then do what was asked. Staged files only exist once the
 * attachment code has run, so a screen that takes some over always has it.
 */
function attachOnDemand(ctx: ChatContext): void {
  const attachments = attachmentsCode.loaded();
  if (attachments) attachments.attachStaging(ctx);
  else {
    let staging = false;
    const stageWith = (code: NonNullable<ReturnType<typeof attachmentsCode.loaded>>): void => {
      if (staging || ctx.disposed) return;
      staging = true;
      code.attachStaging(ctx);
    };
    ctx.pickAttachments = (kind) =>
      withCode(ctx, attachmentsCode, (code) => {
        stageWith(code);
        ctx.pickAttachments?.(kind);
      });
    // As for voice: files staged before the app ended show once the code has arrived.
    void attachmentsCode.arrived().then(stageWith);
  }
  const voice = voiceCode.loaded();
  if (voice) voice.attachVoice(ctx);
  else {
    let attached = false;
    const attachTo = (code: NonNullable<ReturnType<typeof voiceCode.loaded>>): void => {
      if (attached || ctx.disposed) return;
      attached = true;
      code.attachVoice(ctx);
    };
    const attach = (then: () => void): void =>
      withCode(ctx, voiceCode, (code) => {
        attachTo(code);
        then();
      });
    ctx.startRecording = (newTask) => attach(() => ctx.startRecording?.(newTask));
    ctx.startVoiceTask = () => attach(() => ctx.startVoiceTask?.());
    // Once the code arrives (the idle prefetch brings it), the screen has its recording bar, and with
    // it a voice message not sent in an earlier run of the app shows without a tap.
    void voiceCode.arrived().then(attachTo);
  }
}

function extraButton(name: string, label: string, onTap: () => void): HTMLButtonElement {
  return buildElement("button", { class: "icon-btn composer-extra", type: "button", "aria-label": label, "data-extra": label, onclick: onTap }, [icon(name)]);
}

/** A button whose piece is not present is disabled rather than silently doing nothing. */
export function syncExtraButtons(ctx: ChatContext): void {
  const row = ctx.elements.actionRow;
  const enabled: Record<string, boolean> = {
    Voice: ctx.startRecording !== undefined,
    Camera: ctx.pickAttachments !== undefined,
    Attach: ctx.pickAttachments !== undefined,
  };
  for (const button of row.querySelectorAll<HTMLButtonElement>("button.composer-extra")) {
    const label = button.getAttribute("data-extra") ?? "";
    button.disabled = !enabled[label];
  }
  ctx.elements.voiceTaskButton.disabled = ctx.startVoiceTask === undefined;
}
