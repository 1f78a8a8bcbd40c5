import { BodyTooLargeError, FILE_BODY, readBodyBytes } from "./body-read";
import { originOf } from "./request";
import {
  authHeaders,
  checkStatus,
  failedWith,
  fetchData,
  isOk,
  isRecord,
  jsonFromAgent,
  taskPath,
  type AgentEndpoint,
} from "./rest-shared";
import { TRANSFER_TIMEOUT_MS } from "./timing";
import type { SessionFile, UploadResult } from "./wire-types";

/** Uploads one file, filed under the task when a name is given. The multipart type is the client's. */
export async function uploadFile(
  endpoint: AgentEndpoint,
  sessionName: string,
  data: Blob,
  fileName: string,
): Promise<UploadResult> {
  const form = new FormData();
  // A File carries its name itself; some FormData implementations drop the third argument.
  form.append("file", new File([data], fileName, { type: data.type }));
  if (sessionName !== "") form.append("sessionName", sessionName);
  const response = await fetchData(
    `${endpoint.baseUrl}/api/upload`,
    { method: "POST", headers: authHeaders(endpoint), body: form },
    TRANSFER_TIMEOUT_MS,
  );
  checkStatus(response, "upload");
  const body = await jsonFromAgent(response, endpoint.baseUrl);
  return isRecord(body) ? (body as UploadResult) : {};
}

export async function listSessionFiles(endpoint: AgentEndpoint, name: string): Promise<SessionFile[]> {
  const response = await fetchData(`${endpoint.baseUrl}${taskPath(name)}/files`, { headers: authHeaders(endpoint) });
  if (response.status === 404) return [];
  if (!isOk(response.status)) throw failedWith("listSessionFiles", response.status);
  let body: unknown;
  try {
    body = await jsonFromAgent(response, endpoint.baseUrl);
  } catch {
    return [];
  }
  return Array.isArray(body) ? body.filter((file): file is SessionFile => isRecord(file)) : [];
}

/** The failure of a download larger than the file limit. */
export const FILE_TOO_LARGE = "download refused: file too large";

/**
 * The bytes behind an agent address, typed with the answer's content type. Addresses on any other
 * origin are refused before a request is made, so the credentials stay with the agent.
 */
export async function fetchBlob(endpoint: AgentEndpoint, url: string): Promise<Blob> {
  let resolved: URL;
  try {
    resolved = new URL(url, endpoint.baseUrl + "/");
  } catch {
    throw new Error("fetchBlob refused: cross-origin URL");
  }
  if (resolved.origin !== originOf(endpoint.baseUrl)) throw new Error("fetchBlob refused: cross-origin URL");
  const response = await fetchData(resolved.toString(), { headers: authHeaders(endpoint) }, TRANSFER_TIMEOUT_MS);
  checkStatus(response, "download");
  let bytes: Uint8Array;
  try {
    bytes = await readBodyBytes(response, FILE_BODY);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new Error(FILE_TOO_LARGE);
    throw err;
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: response.headers.get("content-type") ?? "" });
}
