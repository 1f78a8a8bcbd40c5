import { contentType } from "./request";
import {
  JSON_HEADERS,
  authHeaders,
  checkStatus,
  failedWith,
  fetchData,
  isOk,
  isRecord,
  jsonFromAgent,
  readJson,
  taskPath,
  textOrNull,
  type AgentEndpoint,
} from "./rest-shared";
import type { MessageRecord, ModelList, RegistryEntry, SessionPatch, SessionRecord } from "./wire-types";

/** `parse` reads the body (a repeat-aware parser hands back the records of a list that came again unchanged). */
export async function listSessions(endpoint: AgentEndpoint, archived = false, parse?: (text: string) => unknown): Promise<SessionRecord[]> {
  const url = `${endpoint.baseUrl}/api/sessions${archived ? "?archived=1" : ""}`;
  const response = await fetchData(url, { headers: authHeaders(endpoint) });
  checkStatus(response, "listSessions");
  const body = await jsonFromAgent(response, endpoint.baseUrl, parse);
  const list = Array.isArray(body) ? body : isRecord(body) ? body.sessions : undefined;
  return sessionRecords(list);
}

/**
 * Records kept exactly as received; only entries that cannot be a task at all (not an object, or
 * without a text name, the key everything else reads) are left out.
 */
export function sessionRecords(list: unknown): SessionRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is SessionRecord => isRecord(entry) && typeof entry.name === "string");
}

export async function createSession(endpoint: AgentEndpoint, name = ""): Promise<SessionRecord> {
  const post = (taskName: string): Promise<Response> => {
    const body: Record<string, string> = {};
    if (taskName) body.name = taskName;
    body.source = "app";
    return fetchData(`${endpoint.baseUrl}/api/sessions`, {
      method: "POST",
      headers: authHeaders(endpoint, { ...JSON_HEADERS }),
      body: JSON.stringify(body),
    });
  };
  let response = await post(name);
  // Agents that insist on a name get one made from the clock, once.
  if (!isOk(response.status) && !name && response.status === 400) {
    response = await post(`session-${Date.now()}`);
  }
  checkStatus(response, "createSession");
  const created = await jsonFromAgent(response, endpoint.baseUrl);
  return (isRecord(created) ? created : {}) as SessionRecord;
}

export async function updateSession(
  endpoint: AgentEndpoint,
  name: string,
  patch: SessionPatch,
): Promise<SessionRecord | null> {
  const response = await fetchData(endpoint.baseUrl + taskPath(name), {
    method: "PATCH",
    headers: authHeaders(endpoint, { ...JSON_HEADERS }),
    body: JSON.stringify(patch),
  });
  if (!isOk(response.status)) {
    let error: string | null = null;
    try {
      const body = await readJson(response);
      error = isRecord(body) ? textOrNull(body.error) : null;
    } catch {
      // The status alone tells the story.
    }
    throw new Error(error || `updateSession failed (${response.status})`);
  }
  try {
    const body = await jsonFromAgent(response, endpoint.baseUrl);
    return isRecord(body) && typeof body.name === "string" ? (body as SessionRecord) : null;
  } catch {
    return null;
  }
}

type RegistryKind = "clients" | "projects";

const registryPickers: Record<RegistryKind, (body: Record<string, unknown>) => unknown[]> = {
  clients: (body) => [...listOf(body.clients), ...listOf(body.leads)],
  projects: (body) => listOf(body.projects),
};

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Clients or projects of the agent's registry; an agent without a registry has none. */
export async function listRegistry(endpoint: AgentEndpoint, kind: RegistryKind): Promise<RegistryEntry[]> {
  const response = await fetchData(`${endpoint.baseUrl}/api/agent-db/${kind}`, { headers: authHeaders(endpoint) });
  if (response.status === 404) return [];
  if (!isOk(response.status)) throw failedWith(kind, response.status);
  let body: unknown;
  try {
    body = await jsonFromAgent(response, endpoint.baseUrl);
  } catch {
    body = {};
  }
  return registryPickers[kind](isRecord(body) ? body : {}).flatMap(registryEntry);
}

/** A named entry; the name is kept as given, as tasks name their client and project exactly. */
function registryEntry(entry: unknown): RegistryEntry[] {
  if (!isRecord(entry) || typeof entry.name !== "string" || entry.name.trim() === "") return [];
  return [
    {
      id: entry.id === undefined || entry.id === null ? "" : String(entry.id),
      name: entry.name,
      clientName: textOrNull(entry.clientName) ?? textOrNull(entry.client),
    },
  ];
}

/** The agent's model list, or null when it has no model endpoint. */
export async function listModels(endpoint: AgentEndpoint): Promise<ModelList | null> {
  const response = await fetchData(`${endpoint.baseUrl}/api/models`, { headers: authHeaders(endpoint) });
  if (response.status === 404 && contentType(response).toLowerCase().includes("json")) return null;
  checkStatus(response, "listModels");
  const body = await jsonFromAgent(response, endpoint.baseUrl);
  return isRecord(body) && Array.isArray(body.models) ? (body as ModelList) : null;
}

export async function getMessages(endpoint: AgentEndpoint, name: string, limit = 50): Promise<MessageRecord[]> {
  const url = `${endpoint.baseUrl}${taskPath(name)}/messages?limit=${limit}`;
  const response = await fetchData(url, { headers: authHeaders(endpoint) });
  checkStatus(response, "getMessages");
  const body = await jsonFromAgent(response, endpoint.baseUrl);
  const list = Array.isArray(body) ? body : isRecord(body) ? listOf(body.messages) : [];
  return list.flatMap(messageRecord);
}

/** One wire message as a `MessageRecord`: the tool fields lifted out of "metadata", the rest dropped. */
export function messageRecord(raw: unknown): MessageRecord[] {
  if (!isRecord(raw)) return [];
  const record: MessageRecord = {
    id: scalarText(raw.id),
    role: scalarText(raw.role),
    content: scalarText(raw.content),
    timestamp: scalarText(raw.timestamp),
  };
  const metadata = isRecord(raw.metadata) ? raw.metadata : {};
  if (typeof metadata.toolName === "string") record.toolName = metadata.toolName;
  if (isRecord(metadata.toolInput)) record.toolInput = metadata.toolInput;
  return [record];
}

function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
