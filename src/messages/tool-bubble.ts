import type { ChatMessage } from "../chat/chat-message";
import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";
import { icon } from "../ui/icons";
import { oneLineLabel, shortToolName, toolSummary } from "./content";
import { fillWithText } from "./plain-text";

function toolIcon(toolName: unknown): string {
  if (toolName === "Bash") return "terminal";
  if (toolName === "Skill") return "key";
  return "wrench";
}

function bashCommand(message: ChatMessage): string {
  if (message.toolName !== "Bash") return "";
  const input = message.toolInput;
  const command = typeof input === "object" && input !== null ? (input as Record<string, unknown>).command : undefined;
  return typeof command === "string" ? command : "";
}

/** One compact row for a tool call; a shell call whose summary hides its command can expand. */
export function toolBubble(message: ChatMessage): HTMLElement {
  const summary = toolSummary(message.toolName, message.toolInput);
  const command = bashCommand(message);
  const expandable = command !== "" && command !== summary;
  const headParts = [
    icon(toolIcon(message.toolName), "icon tool-icon"),
    buildElement("span", { class: "tool-name" }, [oneLineLabel(shortToolName(message.toolName))]),
    summary !== "" && buildElement("span", { class: "tool-summary" }, [summary]),
  ];
  if (!expandable) {
    return buildElement("div", { class: "bubble tool" }, [buildElement("div", { class: "tool-head" }, headParts)]);
  }
  const block = buildElement("pre", { class: "tool-command", hidden: true });
  // The command as it was run, in the order it is written: a direction override would draw a
  // command that reads otherwise than the one that ran.
  fillWithText(block, withoutDirectionControls(command), true);
  // The head is a real button so that keyboards and screen readers can open it; a tap anywhere on
  // the bubble reaches the same handler.
  const head = buildElement("button", { type: "button", class: "tool-head", "aria-expanded": "false" }, headParts);
  const bubble = buildElement("div", { class: "bubble tool expandable" }, [head, block]);
  bubble.addEventListener("click", () => {
    const open = !bubble.classList.contains("open");
    bubble.classList.toggle("open", open);
    block.hidden = !open;
    head.setAttribute("aria-expanded", String(open));
  });
  return bubble;
}
