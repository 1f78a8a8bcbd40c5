import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import type { ChatContext } from "./chat-context";

/**
 * The composer's Voice, Camera and Attach buttons, placed at the start of the action row (before the
 * model pill). The voice and attachment pieces fill the context's `startRecording` and
 * `pickAttachments` (and `staging`, `startVoiceTask`, `registerTalk`) when they attach here; the
 * chat screen calls this while it builds the composer (after the text box and the action row
 * exist, before the first render).
 */
export function attachComposerExtras(ctx: ChatContext): void {
  const { actionRow, modelPill } = ctx.elements;
  const voice = extraButton("mic", "Voice", () => ctx.startRecording?.(false));
  const camera = extraButton("camera", "Camera", () => ctx.pickAttachments?.("photo"));
  const attach = extraButton("paperclip", "Attach", () => ctx.pickAttachments?.("file"));
  for (const button of [voice, camera, attach]) actionRow.insertBefore(button, modelPill);
  syncExtraButtons(ctx);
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
