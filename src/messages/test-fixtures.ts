import type { AttachmentRef } from "./content";
import { createRenderContext, type BlobSource, type MessageRenderContext } from "./render-context";

/** What a scripted agent answers for one url: bytes, or a failure with that message. */
export type Answer = Blob | string;

/**
 * A client stand-in that serves scripted bytes per url and records every request. Each url takes
 * its answers in turn and keeps the last one; a url without answers is a 404.
 */
export function scriptedClient(answers: Record<string, Answer[]>, baseUrl = "https://agent.example"): BlobSource & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    getBaseUrl: () => baseUrl,
    async fetchBlob(url: string): Promise<Blob> {
      requests.push(url);
      const queue = answers[url] ?? ["fetchBlob failed (404)"];
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (typeof answer === "string") throw new Error(answer);
      return answer;
    },
  };
}

/** A real context over a scripted client whose downloads are recorded instead of saved. */
export function recordingContext(answers: Record<string, Answer[]> = {}): MessageRenderContext & { requests: string[]; downloads: AttachmentRef[] } {
  const client = scriptedClient(answers);
  const ctx = createRenderContext(client);
  const downloads: AttachmentRef[] = [];
  return {
    ...ctx,
    requests: client.requests,
    downloads,
    async download(ref: AttachmentRef): Promise<void> {
      downloads.push(ref);
    },
  };
}
