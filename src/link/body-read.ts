import { UnreachableError } from "./request";
import { DATA_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS, TRANSFER_TIMEOUT_MS } from "./timing";

/**
 * How long the app waits for an answer's body once its head is in, and how much of it it takes.
 * The request's own limit ends with the head, so without these a body that stalls would keep its
 * caller waiting for good, and one without end would fill the memory.
 */
export interface BodyLimits {
  /** The whole body must have arrived this many ms after reading starts. */
  timeoutMs: number;
  maxBytes: number;
}

/** The agent's JSON answers: task lists, messages, models. */
export const JSON_BODY: BodyLimits = { timeoutMs: DATA_REQUEST_TIMEOUT_MS, maxBytes: 16 * 1024 * 1024 };
/** The agent's root page, read only for its "sso-config" meta element. */
export const PAGE_BODY: BodyLimits = { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS, maxBytes: 512 * 1024 };
/** Downloaded files, within the transfer limit. */
export const FILE_BODY: BodyLimits = { timeoutMs: TRANSFER_TIMEOUT_MS, maxBytes: 50 * 1024 * 1024 };

/** The body is larger than the limit allows; nothing more of it is read. */
export class BodyTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`answer larger than ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
    this.maxBytes = maxBytes;
  }
}

/**
 * The body's bytes within the limits. Running out of time is an `UnreachableError` "timeout", a
 * body that breaks off one with the transport's message, and one that is too large (as declared or
 * as read) a `BodyTooLargeError`; in each case the rest of the body is cancelled.
 */
export async function readBodyBytes(response: Response, limits: BodyLimits): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "");
  const stream = response.body;
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    stream?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(limits.maxBytes);
  }
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new UnreachableError("timeout")), limits.timeoutMs);
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), outOfTime]);
      if (done) break;
      total += value.byteLength;
      if (total > limits.maxBytes) throw new BodyTooLargeError(limits.maxBytes);
      chunks.push(value);
    }
  } catch (err) {
    reader.cancel().catch(() => undefined);
    if (err instanceof UnreachableError || err instanceof BodyTooLargeError) throw err;
    throw new UnreachableError(err instanceof Error ? err.message : "network");
  } finally {
    clearTimeout(timer);
  }
  return joinChunks(chunks, total);
}

/** The body as UTF-8 text, within the limits (see `readBodyBytes`). */
export async function readBodyText(response: Response, limits: BodyLimits): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(response, limits));
}

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
