import { logWarn } from "../diag/log";
import { redactUrl } from "../diag/redact";
import { showToast } from "../ui/toast";
import type { AttachmentRef } from "./content";
import { downloadErrorText, saveAndShare } from "./download";

/** What every bubble of one chat screen uses to reach the agent for bytes. */
export interface MessageRenderContext {
  /** The agent's base address without a trailing slash. */
  baseUrl: string;
  /** The bytes at the attachment's url; shared per url while pending or after success. */
  fetchImage(ref: AttachmentRef): Promise<Blob>;
  /** Fetches (shared) and saves or shares the file; shows the error toast, then fails. */
  download(ref: AttachmentRef): Promise<void>;
  /**
   * The one local address of a picture's bytes, shared by every bubble that shows it, so that the
   * browser decodes it once; made on first use and released when the context is.
   */
  pictureAddress(url: string, bytes: Blob): string;
  /** The picture's address when its bytes have arrived and it has one, else null. */
  knownPictureAddress(url: string): string | null;
  /** Releases a picture's address (its bytes did not decode), so that the next build makes another. */
  dropPictureAddress(url: string): void;
  /** Releases every picture address; called when the chat screen goes. */
  release(): void;
  /** Sends again a message marked not delivered; without it the mark shows no Resend button. */
  resend?(messageId: string): void;
  /** Takes a message that was not delivered back into the box to be changed. */
  edit?(messageId: string): void;
}

/** The part of the agent client that the context needs. */
export interface BlobSource {
  getBaseUrl(): string;
  fetchBlob(url: string): Promise<Blob>;
}

export type ErrorToast = (text: string) => void;

function showErrorToast(text: string): void {
  showToast(text, "error");
}

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === "/") end--;
  return url.slice(0, end);
}

/**
 * Builds the context for one chat screen; its shared fetches and addresses live as long as it does.
 * Picture fetches go out once `ready` settles (the chat's first screen painted).
 */
export function createRenderContext(client: BlobSource, toast: ErrorToast = showErrorToast, ready: Promise<void> = Promise.resolve()): MessageRenderContext {
  const fetches = new Map<string, Promise<Blob>>();
  const addresses = new Map<string, { bytes: Blob; address: string }>();

  function pictureAddress(url: string, bytes: Blob): string {
    const known = addresses.get(url);
    if (known && known.bytes === bytes) return known.address;
    if (known) URL.revokeObjectURL(known.address);
    const address = URL.createObjectURL(bytes);
    addresses.set(url, { bytes, address });
    return address;
  }

  function knownPictureAddress(url: string): string | null {
    return addresses.get(url)?.address ?? null;
  }

  function dropPictureAddress(url: string): void {
    const known = addresses.get(url);
    if (!known) return;
    addresses.delete(url);
    URL.revokeObjectURL(known.address);
  }

  function release(): void {
    for (const url of [...addresses.keys()]) dropPictureAddress(url);
  }

  function fetchImage(ref: AttachmentRef): Promise<Blob> {
    const url = ref.url;
    const shared = fetches.get(url);
    if (shared) return shared;
    const started = ready
      .then(() => client.fetchBlob(url))
      .catch((err: unknown) => {
        // A failed fetch is forgotten so that the next build tries again.
        if (fetches.get(url) === started) fetches.delete(url);
        throw err;
      });
    fetches.set(url, started);
    return started;
  }

  async function download(ref: AttachmentRef): Promise<void> {
    try {
      const bytes = await fetchImage(ref);
      await saveAndShare(bytes, ref.name);
    } catch (err) {
      logWarn(`download failed: ${redactUrl(ref.url)}: ${err instanceof Error ? err.message : String(err)}`);
      toast(downloadErrorText(err));
      throw err;
    }
  }

  return { baseUrl: withoutTrailingSlashes(client.getBaseUrl()), fetchImage, download, pictureAddress, knownPictureAddress, dropPictureAddress, release };
}
