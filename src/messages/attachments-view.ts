import { logWarn } from "../diag/log";
import { buildElement } from "../ui/dom";
import { GLYPH_DOCUMENT, GLYPH_DOWNLOAD, smallGlyph } from "../ui/icons";
import { showToast } from "../ui/toast";
import { isImageAttachment, isSafeRelativePath, oneLineLabel, type AttachmentRef } from "./content";
import { fileNameLabel } from "./file-name-label";
import type { MessageRenderContext } from "./render-context";

// Attachments drawn under a message: pictures inline, every other file as a chip.

function ignore(): void {
  // The context has already shown its toast for this failure.
}

function whenUndecodable(img: HTMLImageElement, ref: AttachmentRef, ctx: MessageRenderContext): void {
  img.addEventListener(
    "error",
    () => {
      // Bytes that do not decode: the picture leaves its bubble, and the next build tries again.
      ctx.dropPictureAddress(ref.url);
      img.remove();
    },
    { once: true },
  );
}

function showFetchedImage(img: HTMLImageElement, ref: AttachmentRef, bytes: Blob, ctx: MessageRenderContext): void {
  // A bubble rebuilt before the bytes arrived is no longer shown: no local address is made for it.
  if (!img.isConnected) return;
  whenUndecodable(img, ref, ctx);
  img.src = ctx.pictureAddress(ref.url, bytes);
}

/** One image per picture attachment, filled in when its bytes arrive; removed if they do not. */
export function inlineImages(refs: readonly AttachmentRef[], ctx: MessageRenderContext): HTMLImageElement[] {
  return refs.filter(isImageAttachment).map((ref) => {
    const img = buildElement("img", { class: "msg-img", alt: ref.name, role: "button", tabIndex: 0 });
    const open = (): void => void ctx.download(ref).catch(ignore);
    img.addEventListener("click", open);
    img.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        open();
      }
    });
    // A picture shown before has its address: drawn with it at once, in the same layout as its bubble.
    const known = ctx.knownPictureAddress(ref.url);
    if (known !== null) {
      whenUndecodable(img, ref, ctx);
      img.src = known;
      return img;
    }
    ctx.fetchImage(ref).then(
      (bytes) => showFetchedImage(img, ref, bytes, ctx),
      (err: unknown) => {
        logWarn(`image fetch failed: ${err instanceof Error ? err.message : String(err)}`);
        img.remove();
      },
    );
    return img;
  });
}

/** A button for one file: a tap downloads it, and it takes no taps while that runs. */
export function fileChip(name: string, download: () => Promise<void>): HTMLButtonElement {
  const label = oneLineLabel(name);
  const chip = buildElement("button", { type: "button", class: "file-chip", title: label }, [
    smallGlyph(GLYPH_DOCUMENT),
    fileNameLabel(name, "file-chip-name"),
    smallGlyph(GLYPH_DOWNLOAD),
  ]);
  async function run(): Promise<void> {
    if (chip.classList.contains("busy")) return;
    chip.classList.add("busy");
    chip.disabled = true;
    chip.setAttribute("aria-busy", "true");
    try {
      await download();
    } catch {
      showToast("Download failed", "error");
    } finally {
      chip.classList.remove("busy");
      chip.disabled = false;
      chip.removeAttribute("aria-busy");
    }
  }
  chip.addEventListener("click", () => void run());
  return chip;
}

/** The chips of the attachments that are not pictures, or null when there are none. */
export function fileChips(refs: readonly AttachmentRef[], ctx: MessageRenderContext): HTMLElement | null {
  const files = refs.filter((ref) => !isImageAttachment(ref) && isSafeRelativePath(ref.url));
  if (files.length === 0) return null;
  return buildElement(
    "div",
    { class: "file-chips" },
    files.map((ref) => fileChip(ref.name, () => ctx.download(ref))),
  );
}
