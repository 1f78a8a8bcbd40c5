import { logWarn } from "../diag/log";
import { platform } from "../platform/platform";
import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";

// Every code block of a reply gets a header: its language and a Copy button.

const COPIED_MS = 1500;

function languageLabel(code: Element): string {
  for (const cls of Array.from(code.classList)) {
    if (cls.startsWith("language-") && cls.length > "language-".length) return cls.slice("language-".length);
  }
  return "code";
}

/** Copies the block's code on a tap, and says so for a moment. */
function listenForCopy(button: HTMLButtonElement, code: Element): void {
  let restore: ReturnType<typeof setTimeout> | undefined;
  async function copy(): Promise<void> {
    try {
      await platform().clipboard.writeText(code.textContent ?? "");
    } catch (err) {
      // No clipboard or the copy was refused: the button simply stays as it is.
      logWarn(`clipboard: copy failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    button.textContent = "Copied";
    // One pending restore per button: a second copy restarts it instead of adding another.
    clearTimeout(restore);
    restore = setTimeout(() => {
      restore = undefined;
      button.textContent = "Copy";
    }, COPIED_MS);
  }
  button.addEventListener("click", () => void copy());
}

let frame: HTMLElement | null = null;

/** A fresh block frame, header and all, copied from one built once: replies hold many code blocks. */
function blockFrame(): HTMLElement {
  frame ??= buildElement("div", { class: "codeblock" }, [
    buildElement("div", { class: "cb-head" }, [buildElement("span", { class: "cb-lang" }), buildElement("button", { type: "button", class: "cb-copy" }, ["Copy"])]),
  ]);
  return frame.cloneNode(true) as HTMLElement;
}

/** The code's text as it reads, each line break drawn by a <br> a newline. */
function codeText(code: Element): string {
  let out = "";
  const walker = code.ownerDocument.createTreeWalker(code, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) out += (node as Text).data;
    else if (node.nodeName === "BR") out += "\n";
  }
  return out;
}

/**
 * Makes the block show exactly what Copy copies, as plain text in the order it is written. Code
 * that Markdown draws is text already; code written as HTML could fold part of a command away (a
 * closed disclosure) or shrink it out of sight, and a direction override could draw "rm" where
 * the text says "mr".
 */
function showAsCopied(code: Element): void {
  const nested = code.childElementCount > 0;
  const text = nested ? codeText(code) : (code.textContent ?? "");
  const plain = withoutDirectionControls(text);
  if (nested || plain !== text) code.textContent = plain;
}

/** Wraps every code block in the container with a header: its language and a Copy button. */
export function enhanceCodeBlocks(container: ParentNode): void {
  for (const code of Array.from(container.querySelectorAll("pre > code"))) {
    const pre = code.parentElement;
    if (!pre || pre.hasAttribute("data-enhanced")) continue;
    pre.setAttribute("data-enhanced", "");
    showAsCopied(code);
    const block = blockFrame();
    const head = block.firstElementChild as HTMLElement;
    (head.firstElementChild as HTMLElement).textContent = languageLabel(code);
    listenForCopy(head.lastElementChild as HTMLButtonElement, code);
    pre.replaceWith(block);
    block.append(pre);
  }
}

/** Takes off what `enhanceCodeBlocks` added, in place: the markup beneath is as the renderer drew it. */
export function withoutCodeHeaders(container: ParentNode): void {
  for (const block of Array.from(container.querySelectorAll(".codeblock"))) {
    const pre = block.querySelector(":scope > pre");
    if (!pre) continue;
    pre.removeAttribute("data-enhanced");
    block.replaceWith(pre);
  }
}
