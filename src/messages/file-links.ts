import { isSafeRelativePath, type AttachmentRef } from "./content";
import { isUnderFilePaths } from "./content-policy";
import type { MessageRenderContext } from "./render-context";

// Links in a reply that point at the agent's own file paths download in the app instead of
// opening a page (which would not carry the app's credentials).

function agentPath(address: string, baseUrl: string): string | null {
  if (isSafeRelativePath(address)) return address;
  if (baseUrl === "" || !address.startsWith(`${baseUrl}/`)) return null;
  const rest = address.slice(baseUrl.length);
  return isSafeRelativePath(rest) ? rest : null;
}

/** The name to save a linked file under: its last segment, percent-decoded where that is valid. */
export function linkFileName(address: string): string {
  const query = address.indexOf("?");
  const path = query < 0 ? address : address.slice(0, query);
  const segment = path.slice(path.lastIndexOf("/") + 1);
  if (segment === "") return "file";
  try {
    return decodeURIComponent(segment) || "file";
  } catch {
    // Not valid percent-encoding: keep the segment as written rather than lose the download.
    return segment;
  }
}

/** The download a link stands for, or null for a link that is followed as an ordinary link. */
export function fileLinkTarget(address: string, baseUrl: string): AttachmentRef | null {
  const path = agentPath(address, baseUrl);
  if (path === null || !isUnderFilePaths(path)) return null;
  return { type: "file", url: address, name: linkFileName(address) };
}

function hasScheme(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full address of a link written relative to the agent ("/docs/guide", "#usage", "notes.md"),
 * or null for one that names its own scheme and host. A reply is the agent's, so a relative link
 * leads to the agent; resolved against the app's own page it would open the app again, or, in a
 * phone's web view, load another page in the app's place.
 */
export function agentLinkAddress(address: string, baseUrl: string): string | null {
  if (baseUrl === "" || hasScheme(address)) return null;
  if (isSafeRelativePath(address)) return baseUrl + address;
  try {
    return new URL(address, `${baseUrl}/`).href;
  } catch {
    return null;
  }
}

/** Makes the link lead where its relative address points on the agent; other links stay as they are. */
export function pointAtAgent(link: HTMLAnchorElement, baseUrl: string): void {
  const href = link.getAttribute("href");
  if (href === null) return;
  const address = agentLinkAddress(href, baseUrl);
  if (address !== null) link.setAttribute("href", address);
}

function ignore(): void {
  // The context has already shown its toast for this failure.
}

/**
 * Makes a tap on a link to the agent's file paths download the file in the app, and makes every
 * other link written relative to the agent lead to the agent.
 */
export function interceptFileLinks(container: HTMLElement, ctx: MessageRenderContext): void {
  for (const link of Array.from(container.querySelectorAll("a"))) {
    const target = fileLinkTarget(link.getAttribute("href") ?? "", ctx.baseUrl);
    if (!target) {
      pointAtAgent(link, ctx.baseUrl);
      continue;
    }
    link.addEventListener("click", (event) => {
      event.preventDefault();
      void ctx.download(target).catch(ignore);
    });
  }
}

/**
 * For a reply still streaming, whose links are drawn afresh with every chunk: a link tapped
 * leads where its relative address points on the agent, as once the reply is complete.
 */
export function pointTappedLinksAtAgent(container: HTMLElement, ctx: MessageRenderContext): void {
  container.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    if (link && container.contains(link)) pointAtAgent(link, ctx.baseUrl);
  });
}
