import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import type { OnDemand } from "../ui/on-demand";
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
 * first use, attach it to this screen and then do what was asked, and the screen takes it as soon
 * as the idle prefetch brings it, so that files staged or a voice message kept unsent before the
 * app ended show without a tap. Staged files only exist once the attachment code has run, so a
 * screen that takes some over always has it.
 */
function attachOnDemand(ctx: ChatContext): void {
  const staging = onDemandHalf(ctx, attachmentsCode, (code) => code.attachStaging(ctx));
  if (staging) ctx.pickAttachments = (kind) => staging(() => ctx.pickAttachments?.(kind));
  const voice = onDemandHalf(ctx, voiceCode, (code) => code.attachVoice(ctx));
  if (voice) {
    ctx.startRecording = (newTask) => voice(() => ctx.startRecording?.(newTask));
    ctx.startVoiceTask = () => voice(() => ctx.startVoiceTask?.());
  }
}

/**
 * Attaches a half of the screen once: now when its code is there (null then), else when the code
 * arrives, or on the first use of the function given back, which loads it and then does `then`.
 */
function onDemandHalf<T>(ctx: ChatContext, code: OnDemand<T>, attach: (module: T) => void): ((then: () => void) => void) | null {
  const loaded = code.loaded();
  if (loaded) {
    attach(loaded);
    return null;
  }
  let attached = false;
  const attachOnce = (module: T): void => {
    if (attached || ctx.disposed) return;
    attached = true;
    attach(module);
  };
  void code.arrived().then(attachOnce);
  return (then) =>
    withCode(ctx, code, (module) => {
      attachOnce(module);
      then();
    });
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
