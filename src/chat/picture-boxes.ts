import { isImageAttachment } from "../messages/content";
import { parsedContent } from "../messages/parsed-contents";
import type { ChatMessage } from "./chat-message";

// A picture in a bubble gets its size only once its bytes have loaded, so a list drawn before that
// would grow under the reader. Each picture's box is given before it loads: the size it had when
// it was last shown in this run of the app, or else a placeholder of a common photo's shape.

/** The largest box of an inline picture (the stylesheet's `.msg-img` limits). */
export const PICTURE_MAX_PX = 240;
/** The box of a picture whose size is not known yet: a landscape photo at the largest width. */
export const PICTURE_PLACEHOLDER = { width: 240, height: 180 };
/** Sizes remembered at most; the oldest goes first. */
const REMEMBERED = 500;

export interface Box {
  width: number;
  height: number;
}

/** The box a picture of this natural size takes within the largest box, its shape kept. */
export function fittedBox(width: number, height: number, max: number = PICTURE_MAX_PX): Box | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const sizes = new Map<string, Box>();

function remember(key: string, box: Box): void {
  sizes.delete(key);
  sizes.set(key, box);
  if (sizes.size > REMEMBERED) sizes.delete(sizes.keys().next().value as string);
}

/** Sets the box through the attributes: reading `img.width` of a shown picture forces a layout. */
function setBox(img: HTMLImageElement, box: Box): void {
  const width = String(box.width);
  const height = String(box.height);
  if (img.getAttribute("width") !== width) img.setAttribute("width", width);
  if (img.getAttribute("height") !== height) img.setAttribute("height", height);
}

/**
 * Gives each inline picture of a freshly built bubble its box, and notes the size it turns out to
 * have once loaded; `sized` hears of each picture that has taken its size. `agent` tells pictures
 * of the same path on two agents apart.
 */
export function reservePictureBoxes(bubble: HTMLElement, message: ChatMessage, agent: string, sized: () => void): void {
  const images = Array.from(bubble.children).filter((child): child is HTMLImageElement => child instanceof HTMLImageElement && child.classList.contains("msg-img"));
  if (images.length === 0 || typeof message.content !== "string") return;
  // The bubble draws one image per picture attachment, in order.
  const pictures = parsedContent(message.content).attachments.filter(isImageAttachment);
  images.forEach((img, i) => {
    const url = pictures[i]?.url;
    if (url === undefined) return;
    const key = `${agent} ${url}`;
    const known = sizes.get(key);
    setBox(img, known ?? PICTURE_PLACEHOLDER);
    if (!known) img.classList.add("reserved");
    const loaded = (): void => {
      img.removeEventListener("load", loaded);
      img.classList.remove("reserved");
      const box = fittedBox(img.naturalWidth, img.naturalHeight);
      if (!box) return;
      remember(key, box);
      setBox(img, box);
      sized();
    };
    img.addEventListener("load", loaded);
  });
}

/** Forgets every remembered size (tests). */
export function forgetPictureSizes(): void {
  sizes.clear();
}
