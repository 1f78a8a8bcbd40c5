/*
 * Builds a large ScenarioInput in memory. scaleScenario creates one random function and hands it
 * to scaleTask for one task after another, so the order and number of draws are part of the
 * result. The registry and the long conversation draw nothing: the first is fixed, the second
 * follows from each message's index and the total. Timestamps are counted back in minutes from a
 * single `now`, which keeps tasks and messages consistent with each other.
 */
import { demoPicture } from "./png";
import { seededRandom } from "./seeded-random";
import type { RegistryItem, ScenarioInput, StoredMessage, TaskRecord } from "./types";

/**
 * The agent of someone who lives in it: thousands of tasks of every origin and status, with titles,
 * tags, clients and projects, and one task whose conversation runs to thousands of messages. The
 * data comes from a seeded generator, so every start gives the same world (only the clock moves).
 */

export interface ScaleOptions {
  /** Tasks besides "default" and the long task (3000). */
  tasks?: number;
  /** Messages of the long task (3000). */
  messages?: number;
  /** The generator's seed (1). */
  seed?: number;
}

export const SCALE_TASKS = 3000;
export const SCALE_MESSAGES = 3000;
/** The task whose conversation holds the many messages. */
export const LONG_TASK = "long-history";

const MINUTE = 60_000;

/**
 * Uses up exactly one draw. The list must not be empty, and random has to stay below 1, or the
 * index would fall outside the list.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

const VERBS = ["Draft", "Review", "Fix", "Plan", "Summarise", "Prepare", "Check", "Update", "Research", "Send", "Clean up", "Schedule"];
const THINGS = [
  "invoice run",
  "quarterly report",
  "login bug",
  "welcome call",
  "website copy",
  "newsletter",
  "budget sheet",
  "contract renewal",
  "release notes",
  "backup check",
  "onboarding guide",
  "support inbox",
  "price list",
  "team offsite",
  "tax return",
  "board deck",
];
const TAGS = ["finance", "dev", "sales", "marketing", "ops", "legal", "urgent", "waiting", "email", "report", "design", "hiring", "Q3", "travel", "research"];
const CLIENT_NAMES = [
  "Acme Corp",
  "Globex",
  "Initech",
  "Northwind",
  "Umbrella Inc",
  "Hooli",
  "Stark Industries",
  "Wayne Enterprises",
  "Soylent",
  "Vandelay Industries",
  "Wonka Foods",
  "Tyrell",
  "Cyberdyne",
  "Oceanic Air",
  "Blue Sun",
  "Monarch Travel",
  "Pied Piper",
  "Massive Dynamic",
  "Gringotts",
  "Bluth Company",
];
const PROJECT_KINDS = ["Website", "Relaunch", "Q3 review", "Migration", "Audit", "Campaign"];

/** Clients with ids, and two or three projects per client plus a few without one. */
function registry(): { clients: RegistryItem[]; projects: RegistryItem[] } {
  const clients = CLIENT_NAMES.map((name, i) => ({ id: `c-${i + 1}`, name }));
  const projects: RegistryItem[] = [];
  clients.forEach((client, i) => {
    // Clients at even positions get two projects and those at odd positions three: 10 * 2 + 10 * 3
    // = 50, plus the three without a client.
    const count = 2 + (i % 2);
    for (let k = 0; k < count; k++) {
      // Adding i shifts the first kind from client to client, and the remainder wraps it round:
      // the sixth client (i = 5) gets Campaign, Website and Relaunch.
      const kind = PROJECT_KINDS[(i + k) % PROJECT_KINDS.length];
      projects.push({ id: `p-${i + 1}-${k + 1}`, name: `${client.name} ${kind}`, clientName: client.name });
    }
  });
  for (const name of ["Hiring", "Internal tools", "Personal"]) projects.push({ id: `p-${name.toLowerCase().replace(/ /g, "-")}`, name });
  return { clients, projects };
}

function iso(now: number, minutesAgo: number): string {
  return new Date(now - minutesAgo * MINUTE).toISOString();
}

function scaleTask(index: number, random: () => number, now: number, reg: { clients: RegistryItem[]; projects: RegistryItem[] }): TaskRecord {
  const originRoll = random();
  const origin = originRoll < 0.7 ? "user" : originRoll < 0.85 ? "auto" : "scheduled";
  const statusRoll = random();
  const status = statusRoll < 0.6 ? "active" : statusRoll < 0.85 ? "done" : "needs_attention";
  const archived = random() < 0.12;
  // The pick draws only when the roll succeeds, so tasks use up different numbers of draws. Adding
  // or moving a draw shifts the values that come after it.
  const client = random() < 0.7 ? pick(random, reg.clients) : null;
  // Clientless tasks choose among clientless projects, so a task never shows a project that
  // belongs to another client.
  const ownProjects = reg.projects.filter((p) => (client ? p.clientName === client.name : p.clientName === undefined));
  const project = random() < 0.75 && ownProjects.length > 0 ? pick(random, ownProjects) : null;
  // Up to three tags are drawn; the set removes repeats, so fewer may remain.
  const tags = [...new Set(Array.from({ length: Math.floor(random() * 4) }, () => pick(random, TAGS)))];
  // Ages spread over a year, denser in the recent past.
  const minutesAgo = Math.floor(random() * random() * 525_600) + 2;
  const number = String(index + 1).padStart(4, "0");
  const task: TaskRecord = {
    name: `task-${number}`,
    title: `${pick(random, VERBS)} ${pick(random, THINGS)} #${number}`,
    origin,
    status,
    archived,
    tags,
    clientName: client?.name ?? null,
    clientId: client?.id ?? null,
    projectName: project?.name ?? null,
    projectId: project?.id ?? null,
    note: random() < 0.1 ? "Follow up next week." : null,
    createdBy: origin === "user" ? "app" : origin === "auto" ? "system" : "cron",
    createdAt: iso(now, minutesAgo + 600),
    updatedAt: iso(now, minutesAgo),
    lastMessageAt: iso(now, minutesAgo),
    modelAlias: pick(random, ["opus", "sonnet", "haiku"]),
    permissionMode: "default",
  };
  // The last draw happens only for active tasks that are not archived, because && stops early.
  if (!archived && status === "active" && random() < 0.01) {
    task.processing = true;
    task.processingStatus = "processing";
  }
  return task;
}

const CODE_BLOCK = ["```ts", "export function total(rows: { amount: number }[]): number {", "  return rows.reduce((sum, row) => sum + row.amount, 0);", "}", "```"].join("\n");

/** One message of the long conversation; the kinds cycle so that every stretch holds all of them. */
function longMessage(index: number, count: number, now: number): StoredMessage {
  const id = `${LONG_TASK}-m${String(index + 1).padStart(5, "0")}`;
  // Messages lie one minute apart, oldest first: of 3000, the first is 3001 minutes old and the
  // last 2, just before the task's own last time of 1.
  const timestamp = iso(now, count - index + 1);
  const n = index + 1;
  switch (index % 8) {
    case 0:
      return { id, role: "user", timestamp, content: `Message ${n}: what changed in the numbers since yesterday?` };
    case 1:
      return { id, role: "tool_use", timestamp, content: "", metadata: { toolName: "Read", toolInput: { file_path: `/home/agent/.quorvane/notes/day-${n}.md` } } };
    case 2:
      // The percentage runs from -8 to 8: message 3 gives 3 - 8 = -5.
      return { id, role: "assistant", timestamp, content: `## Message ${n}\n\nRevenue moved by **${(n % 17) - 8}%**. The sum is computed like this:\n\n${CODE_BLOCK}` };
    case 3:
      return { id, role: "user", timestamp, content: `Message ${n}: thanks, and the table?` };
    case 4:
      return { id, role: "assistant", timestamp, content: `Message ${n}:\n\n| Month | Revenue |\n|---|---:|\n| May | ${1000 + n} |\n| June | ${1100 + n} |` };
    case 5:
      return { id, role: "tool_use", timestamp, content: "", metadata: { toolName: "Bash", toolInput: { description: "Count the rows", command: `wc -l data/day-${n}.csv` } } };
    case 6:
      return { id, role: "assistant", timestamp, content: `[[ATTACHMENT|||type:image|||url:/api/media/scale-chart.png|||name:scale-chart.png]]\n\nMessage ${n}: the chart of the day.` };
    default:
      // Only this kind can carry the closing words, so they appear when the count is a multiple of
      // eight: 2999 % 8 is 7 for the default 3000.
      return { id, role: "assistant", timestamp, content: `Message ${n}: nothing else stands out today.${index === count - 1 ? " End of the long history." : ""}` };
  }
}

/** The scale world; pass it to `startAgent({ scenario })`, or start it with `npm run agent -- --scenario scale`. */
export function scaleScenario(options: ScaleOptions = {}, now = Date.now()): ScenarioInput {
  const taskCount = options.tasks ?? SCALE_TASKS;
  const messageCount = options.messages ?? SCALE_MESSAGES;
  const random = seededRandom(options.seed ?? 1);
  const reg = registry();
  // With the same seed and `now`, a smaller count yields the first tasks of a larger one, since
  // they are drawn in order.
  const tasks = Array.from({ length: taskCount }, (_, i) => scaleTask(i, random, now, reg));
  const base = { clientName: null, clientId: null, projectName: null, projectId: null, note: null, tags: [] };
  const lastAt = iso(now, 1);
  const long: TaskRecord = {
    ...base,
    name: LONG_TASK,
    title: `Long history (${messageCount} messages)`,
    origin: "user",
    status: "active",
    tags: ["report"],
    createdBy: "app",
    createdAt: iso(now, messageCount + 600),
    updatedAt: lastAt,
    lastMessageAt: lastAt,
  };
  // 900,000 minutes are 625 days, which puts this task's creation before that of the generated
  // ones, at most 526,201 minutes back.
  const general: TaskRecord = { ...base, name: "default", origin: "user", status: "active", createdBy: "app", createdAt: iso(now, 900_000), updatedAt: iso(now, 3), lastMessageAt: iso(now, 3) };
  const messages = Array.from({ length: messageCount }, (_, i) => longMessage(i, messageCount, now));
  // Attachment messages, the file entry and the media key all name scale-chart.png, so a rename
  // has to touch all of them.
  return {
    agentId: "agent-local-scale",
    agentName: "Scale Agent",
    sessions: [general, long, ...tasks],
    messages: {
      [LONG_TASK]: messages,
      default: [{ id: "m-scale-1", role: "assistant", content: `This agent holds ${taskCount + 2} tasks. The task "${long.title}" has the long conversation.`, timestamp: iso(now, 3) }],
    },
    files: { [LONG_TASK]: [{ name: "scale-chart.png", path: "media/scale-chart.png", modifiedAt: lastAt }] },
    media: { "scale-chart.png": { contentType: "image/png", bytes: demoPicture(96) } },
    dataFiles: {},
    clients: reg.clients,
    leads: [],
    projects: reg.projects,
  };
}
