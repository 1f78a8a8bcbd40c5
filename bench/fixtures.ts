import type { ChatMessage } from "../src/chat/chat-message";
import type { SessionRecord } from "../src/link/wire-types";
import type { ChatSnapshot } from "../src/store/snapshots";
import { makePng } from "../tools/agent/png";
import type { ScenarioInput, StoredBlob, StoredMessage, TaskRecord } from "../tools/agent/types";

/**
 * The world the benchmark runs in: one agent whose main task holds 50 mixed messages (Markdown with
 * code blocks and tables, tool calls, pictures and file chips), two more tasks of the same kind to
 * switch between, and three full task lists of 30.
 */

export const MAIN_TASK = "bench-main";
/** The tasks the switches alternate between, besides the main task. */
export const SWITCH_TASKS = ["bench-switch-a", "bench-switch-b"];
export const MESSAGES_PER_TASK = 50;
export const SNAPSHOT_MESSAGES = 40;
export const LIST_SIZE = 30;
const PICTURE_COUNT = 6;

/** The closing sentence of a task's newest message: its presence marks the conversation as drawn. */
export function lastMessageToken(task: string): string {
  return `End of the ${task} conversation.`;
}

const MINUTE = 60_000;

function isoAgo(now: number, minutes: number): string {
  return new Date(now - minutes * MINUTE).toISOString();
}

function marker(type: string, url: string, name: string): string {
  return `[[ATTACHMENT|||type:${type}|||url:${url}|||name:${name}]]`;
}

function pictureName(index: number): string {
  return `bench-pic-${index % PICTURE_COUNT}.png`;
}

const TS_BLOCK = [
  "```ts",
  "export async function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {",
  "  let last: unknown;",
  "  for (let i = 0; i < attempts; i++) {",
  "    try {",
  "      return await run();",
  "    } catch (err) {",
  "      last = err;",
  "      await new Promise((done) => setTimeout(done, 2 ** i * 100));",
  "    }",
  "  }",
  "  throw last;",
  "}",
  "```",
].join("\n");

const BASH_BLOCK = ["```bash", "npm ci", "npm run build -- --mode production", "ls -la dist/assets | sort -k5 -n", "```"].join("\n");

const JSON_BLOCK = ["```json", '{', '  "name": "release",', '  "targets": ["ios", "android", "web"],', '  "checks": { "lint": true, "tests": 412, "e2e": 38 }', "}", "```"].join("\n");

/** One message of a task's conversation; the kind cycles so that every ten messages hold every kind. */
function benchMessage(task: string, index: number, now: number): StoredMessage {
  const id = `${task}-m${String(index).padStart(2, "0")}`;
  const timestamp = isoAgo(now, MESSAGES_PER_TASK - index);
  const n = index + 1;
  switch (index % 10) {
    case 0:
      return { id, role: "user", timestamp, content: `Step ${n}: can you check why the release build got slower since last week?` };
    case 1:
      return { id, role: "tool_use", timestamp, content: "", metadata: { toolName: "Bash", toolInput: { description: "Build for production", command: "npm run build -- --mode production && du -sh dist" } } };
    case 2:
      return {
        id,
        role: "assistant",
        timestamp,
        content: `## Build time, step ${n}\n\nThe build spends most of its time in **minification**. The \`retry\` function below is what the upload uses:\n\n${TS_BLOCK}\n\n- bundling: 1.2 s\n- minifying: 3.4 s\n- writing: 0.3 s`,
      };
    case 3:
      return { id, role: "tool_use", timestamp, content: "", metadata: { toolName: "Read", toolInput: { file_path: `/home/agent/project/src/build/step-${n}.ts` } } };
    case 4:
      return {
        id,
        role: "assistant",
        timestamp,
        content: `| Stage | Before | After |\n|---|---:|---:|\n| bundle | 1.1 s | 1.2 s |\n| minify | 2.0 s | 3.4 s |\n| write | 0.3 s | 0.3 s |\n\nTo reproduce:\n\n${BASH_BLOCK}\n\nThe full report is [report-${n}.pdf](/api/files/~/.quorvane/reports/report-${n}.pdf).`,
      };
    case 5:
      return { id, role: "user", timestamp, content: `${marker("image", `/api/media/${pictureName(index)}`, pictureName(index))}Here is the timing chart from my machine (step ${n}).` };
    case 6:
      return { id, role: "assistant", timestamp, content: `${marker("image", `/api/media/${pictureName(index + 1)}`, pictureName(index + 1))}\n\nThe flame chart of step ${n}: the wide bar is the minifier.` };
    case 7:
      return { id, role: "tool_use", timestamp, content: "", metadata: { toolName: "Grep", toolInput: { pattern: "minify", path: "vite.config.ts" } } };
    case 8:
      return {
        id,
        role: "assistant",
        timestamp,
        content:
          `Three things changed in step ${n}:\n\n1. The minifier now runs **twice** for the legacy bundle.\n2. Source maps are written for every chunk, see [the docs](https://example.com/docs/build#sourcemaps).\n3. The image step re-encodes every *png* in \`public/\`.\n\n` +
          `> Turning off legacy output alone brings the build back to 2.1 s.\n\nI can make that change now, or first measure the other two separately. Measuring first costs a few minutes but tells us how much each change is worth before we touch the configuration.`,
      };
    default: {
      const closing = index === MESSAGES_PER_TASK - 1 ? ` ${lastMessageToken(task)}` : "";
      return {
        id,
        role: "assistant",
        timestamp,
        content: `The settings I would keep for step ${n}:\n\n${JSON_BLOCK}\n\n${marker("document", `/api/files/~/.quorvane/reports/settings-${n}.json`, `settings-${n}.json`)}Saved the settings file as well.${closing}`,
      };
    }
  }
}

export function benchConversation(task: string, now: number): StoredMessage[] {
  return Array.from({ length: MESSAGES_PER_TASK }, (_, index) => benchMessage(task, index, now));
}

/** The app's form of a stored message, as the chat screen keeps it in its snapshot. */
export function toChatMessage(stored: StoredMessage): ChatMessage {
  const message: ChatMessage = { id: stored.id, role: stored.role, content: stored.content, timestamp: stored.timestamp };
  if (stored.metadata?.toolName !== undefined) message.toolName = stored.metadata.toolName;
  if (stored.metadata?.toolInput !== undefined) message.toolInput = stored.metadata.toolInput;
  return message;
}

function taskRecord(name: string, title: string, origin: "user" | "auto" | "scheduled", minutesAgo: number, now: number, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    name,
    title,
    origin,
    status: "active",
    tags: ["bench", origin],
    clientName: null,
    clientId: null,
    projectName: null,
    projectId: null,
    note: null,
    createdBy: "app",
    createdAt: isoAgo(now, minutesAgo + 600),
    updatedAt: isoAgo(now, minutesAgo),
    lastMessageAt: isoAgo(now, minutesAgo),
    modelAlias: "sonnet",
    permissionMode: "default",
    ...extra,
  };
}

export interface BenchLists {
  sessions: TaskRecord[];
  autoSessions: TaskRecord[];
  archivedSessions: TaskRecord[];
}

/** Three lists of 30: the main and switch tasks are the newest user tasks, so they lead the chips. */
export function benchLists(now: number): BenchLists {
  const named = [MAIN_TASK, ...SWITCH_TASKS];
  const sessions = Array.from({ length: LIST_SIZE }, (_, i) => {
    const name = i < named.length ? named[i] : `bench-user-${String(i).padStart(2, "0")}`;
    return taskRecord(name, `Bench task ${i + 1}`, "user", i * 7, now);
  });
  const autoSessions = Array.from({ length: LIST_SIZE }, (_, i) =>
    taskRecord(`bench-auto-${String(i).padStart(2, "0")}`, `Automatic task ${i + 1}`, i % 2 === 0 ? "auto" : "scheduled", i * 11 + 3, now),
  );
  const archivedSessions = Array.from({ length: LIST_SIZE }, (_, i) =>
    taskRecord(`bench-old-${String(i).padStart(2, "0")}`, `Archived task ${i + 1}`, "user", 5000 + i * 13, now, { archived: true, status: "done" }),
  );
  return { sessions, autoSessions, archivedSessions };
}

function benchPicture(index: number): StoredBlob {
  const hue = index * 40;
  const png = makePng(160, 120, (x, y) => [(x * 3 + hue) % 256, (y * 2 + hue) % 256, (x + y + hue * 2) % 256]);
  return { contentType: "image/png", base64: png.toString("base64") };
}

/**
 * The local agent's scenario. Requests need the token that the run issues and seeds into the
 * app's secure store, so a start that did not read the stored credential ends on the sign-in screen
 * and the run fails instead of measuring a shorter path.
 */
export function benchScenario(now: number): ScenarioInput {
  const lists = benchLists(now);
  const messages: Record<string, StoredMessage[]> = {};
  for (const task of [MAIN_TASK, ...SWITCH_TASKS]) messages[task] = benchConversation(task, now);
  const media: Record<string, StoredBlob> = {};
  for (let i = 0; i < PICTURE_COUNT; i++) media[pictureName(i)] = benchPicture(i);
  return {
    agentId: "bench-agent",
    agentName: "Bench Agent",
    sessions: [...lists.sessions, ...lists.autoSessions, ...lists.archivedSessions],
    messages,
    media,
    reply: [{ kind: "message", text: "Noted." }],
    modes: { openAccess: false, replyDelayMs: 0 },
  };
}

/** The snapshot the app would have stored: the three lists and the newest 40 messages of the main task. */
export function benchSnapshot(now: number): ChatSnapshot {
  const lists = benchLists(now);
  const messages = benchConversation(MAIN_TASK, now).slice(-SNAPSHOT_MESSAGES).map(toChatMessage);
  return {
    v: 1,
    current: MAIN_TASK,
    sessions: lists.sessions as SessionRecord[],
    autoSessions: lists.autoSessions as SessionRecord[],
    archivedSessions: lists.archivedSessions as SessionRecord[],
    messages,
    savedAt: new Date(now).toISOString(),
  };
}

export const BENCH_AGENT_ID = "bench-profile";

/** The secure-store name of the bench agent's token, as the credential vault names it. */
export const BENCH_TOKEN_KEY = `agent.${BENCH_AGENT_ID}.token`;

/**
 * localStorage as the app's browser preferences keep it ("CapacitorStorage." prefix): one agent, its
 * default choice, its snapshot, and tool activity shown so that every message is drawn.
 */
export function seedStorage(agentUrl: string, now: number): Record<string, string> {
  const profile = { id: BENCH_AGENT_ID, label: "Bench", url: agentUrl, labelSet: true, agentCode: "bench-agent", agentName: "Bench Agent" };
  return {
    "CapacitorStorage.agents": JSON.stringify([profile]),
    "CapacitorStorage.defaultAgentId": BENCH_AGENT_ID,
    [`CapacitorStorage.snapshot:${BENCH_AGENT_ID}`]: JSON.stringify(benchSnapshot(now)),
    "CapacitorStorage.showTools": "true",
  };
}

/** The mark that the `round`-th copy of a conversation adds to every message. */
export function unseenMark(round: number): string {
  return `(render ${round})`;
}

/**
 * A copy of a conversation that the app has never drawn: new ids, and every text and tool input
 * changed (a paragraph added to each text, a word to each input), so that no bubble, no cached
 * rendering and no key of an earlier copy fits it. It draws as much as the original.
 */
export function unseenConversation(messages: readonly StoredMessage[], round: number): StoredMessage[] {
  const mark = unseenMark(round);
  return messages.map((message) => {
    const copy: StoredMessage = { ...message, id: `${message.id}-r${round}`, content: message.content === "" ? "" : `${message.content}\n\n${mark}` };
    const input = message.metadata?.toolInput;
    if (message.metadata && input) {
      const changed = Object.fromEntries(Object.entries(input).map(([key, value]) => [key, typeof value === "string" ? `${value} ${mark}` : value]));
      copy.metadata = { ...message.metadata, toolInput: changed };
    }
    return copy;
  });
}
