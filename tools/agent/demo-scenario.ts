/*
 * Builds the sample world an agent can run on: tasks, messages, files, media, a registry, models,
 * a scripted reply and default modes. demoScenario puts the parts together and passes one clock
 * value to the task and message builders, so their ages agree. The parts refer to each other by
 * plain strings such as task names, client ids and media file names. Nothing here checks those
 * links, so a rename has to be made everywhere the string occurs.
 */
import { demoPicture } from "./png";
import type { AgentModes, ModelInfo, ReplyStep, Scenario, StoredBlob, StoredMessage, TaskRecord } from "./types";

/** The demo world: tasks in every tab and origin, a registry, models, files and a rich reply. */

export function defaultModes(): AgentModes {
  // Each call returns a new object with its own delayPaths array, so modes changed on one result
  // do not leak into the next. With edge "off", the edge gate lets requests pass before it looks
  // at a path or cookie.
  return {
    multiUser: false,
    totp: "off",
    edge: "off",
    originDown: false,
    delayMs: 0,
    delayPaths: [],
    socket: "accept",
    wsTickets: true,
    swallowFrames: false,
    noModels: false,
    noRegistry: false,
    noIdentity: false,
    rateLimited: false,
    retryAfter: 30,
    ssoRequired: false,
    cookieOnlyLogin: false,
    openAccess: false,
    logoutUrl: false,
    requireSessionName: false,
    patchError: null,
    upload: "normal",
    uploadDelayMs: 3000,
    replyDelayMs: 40,
  };
}

/**
 * Milliseconds in a minute, the unit in which the ages below are written.
 */
const MINUTE = 60_000;

/**
 * Larger numbers are older, and fractions work: 6.5 gives a time 390,000 ms before now. The result
 * is an ISO string in UTC, so these values also sort correctly as text.
 */
function at(now: number, minutesAgo: number): string {
  return new Date(now - minutesAgo * MINUTE).toISOString();
}

/**
 * Ages are relative to now, so the tasks look equally recent whenever the scenario is built. For
 * tasks that have messages in demoMessages, lastMessageAt has the same age as the last message
 * there; change both together.
 */
function demoTasks(now: number): TaskRecord[] {
  // Spread first in every task, so a field named later in the entry replaces the null. A task that
  // names no client or project keeps explicit nulls rather than missing fields.
  const base = { clientName: null, clientId: null, projectName: null, projectId: null, note: null };
  // The entries differ on purpose in which optional fields they carry: "default" has no title,
  // some tasks have no modelAlias or permissionMode, and archived is a flag beside status, so an
  // archived task can still be "active". Client ids may point into the clients or the leads of
  // demoScenario, as "l-globex" does for the welcome call.
  return [
    { ...base, name: "default", origin: "user", status: "active", tags: [], createdBy: "app", createdAt: at(now, 4000), updatedAt: at(now, 5), lastMessageAt: at(now, 5), modelAlias: "sonnet", permissionMode: "default" },
    { ...base, name: "quarterly-report", title: "Quarterly report", origin: "user", status: "active", tags: ["finance", "report"], clientName: "Acme Corp", clientId: "c-acme", projectName: "Q3 review", projectId: "p-q3", note: "Numbers due Friday.", createdBy: "app", createdByEmail: "ada@example.com", assignedToEmail: "lin@example.com", createdAt: at(now, 3000), updatedAt: at(now, 30), lastMessageAt: at(now, 30), modelAlias: "opus", permissionMode: "default" },
    { ...base, name: "fix-login-bug", title: "Fix login bug", origin: "user", status: "active", processing: true, processingStatus: "processing", tags: ["dev"], projectName: "Website", projectId: "p-web", createdBy: "web", createdAt: at(now, 600), updatedAt: at(now, 1), lastMessageAt: at(now, 1), modelAlias: "sonnet", permissionMode: "auto" },
    { ...base, name: "welcome-call", title: "Prepare welcome call", origin: "user", status: "needs_attention", tags: ["sales"], clientName: "Globex", clientId: "l-globex", createdBy: "telegram", createdAt: at(now, 2000), updatedAt: at(now, 90), lastMessageAt: at(now, 90), modelAlias: "haiku", permissionMode: "default" },
    { ...base, name: "website-copy", title: "Website copy", origin: "user", status: "done", tags: ["marketing"], clientName: "Northwind", clientId: "c-northwind", projectName: "Relaunch", projectId: "p-relaunch", createdBy: "whatsapp", createdAt: at(now, 9000), updatedAt: at(now, 1500), lastMessageAt: at(now, 1500) },
    { ...base, name: "inbox-triage", title: "Inbox triage", origin: "auto", status: "needs_attention", tags: ["email"], createdBy: "system", createdAt: at(now, 200), updatedAt: at(now, 20), lastMessageAt: at(now, 20) },
    { ...base, name: "daily-digest", title: "Daily digest", origin: "scheduled", status: "done", tags: [], createdBy: "cron", createdAt: at(now, 1440), updatedAt: at(now, 60), lastMessageAt: at(now, 60) },
    { ...base, name: "backup-check", title: "Nightly backup check", origin: "scheduled", status: "active", tags: ["ops"], createdBy: "scheduler", createdAt: at(now, 3000), updatedAt: at(now, 400), lastMessageAt: at(now, 400) },
    { ...base, name: "spring-campaign", title: "Spring campaign", origin: "user", status: "done", archived: true, tags: ["marketing"], clientName: "Acme Corp", clientId: "c-acme", createdBy: "api", createdAt: at(now, 90000), updatedAt: at(now, 40000), lastMessageAt: at(now, 40000) },
    { ...base, name: "vendor-contracts", title: "Vendor contracts", origin: "user", status: "active", archived: true, tags: ["legal"], createdBy: "fleet", createdAt: at(now, 80000), updatedAt: at(now, 50000), lastMessageAt: at(now, 50000) },
  ];
}

/**
 * Keys are task names from demoTasks. Tasks without an entry, such as "welcome-call", have no
 * history here, and the control's messages() turns a missing list into an empty array.
 */
function demoMessages(now: number): Record<string, StoredMessage[]> {
  // Each list runs from oldest to newest. The last two messages of "default" share one timestamp,
  // so sorting by time alone cannot tell them apart and their order in the list matters. The
  // "fix-login-bug" list ends on a tool call, which fits its task being marked as processing. Tool
  // calls carry their details in metadata instead of content.
  return {
    default: [
      { id: "m-d1", role: "user", content: "Hi! What can you do for me?", timestamp: at(now, 7) },
      { id: "m-d2", role: "tool_use", content: "", timestamp: at(now, 6.5), metadata: { toolName: "Bash", toolInput: { description: "List the workspace", command: "ls ~/.quorvane/projects" } } },
      {
        id: "m-d3",
        role: "assistant",
        content:
          "I can work on **tasks** for you: research, writing, code and files.\n\n- Ask me to draft a report\n- Send me a photo or a voice message\n- Check on the scheduled tasks\n\n```bash\nls ~/.quorvane/projects\n```",
        timestamp: at(now, 6),
      },
      { id: "m-d4", role: "user", content: "Great, thanks.", timestamp: at(now, 5) },
      { id: "m-d5", role: "assistant", content: "Any time!", timestamp: at(now, 5) },
    ],
    "quarterly-report": [
      { id: "m-q1", role: "user", content: "Draft the Q3 summary for Acme.", timestamp: at(now, 35) },
      { id: "m-q2", role: "tool_use", content: "", timestamp: at(now, 34), metadata: { toolName: "Read", toolInput: { file_path: "/home/agent/.quorvane/projects/acme/report-draft.md" } } },
      { id: "m-q3", role: "assistant", content: "Here is the chart:\n\n[[ATTACHMENT|||type:image|||url:/api/media/revenue-chart.png|||name:revenue-chart.png]]", timestamp: at(now, 30) },
    ],
    "fix-login-bug": [
      { id: "m-f1", role: "user", content: "The login form rejects valid passwords on Safari.", timestamp: at(now, 3) },
      { id: "m-f2", role: "tool_use", content: "", timestamp: at(now, 1), metadata: { toolName: "Grep", toolInput: { pattern: "onSubmit", path: "src/login" } } },
    ],
    "inbox-triage": [{ id: "m-i1", role: "assistant", content: "Three e-mails need your answer today.", timestamp: at(now, 20) }],
    "daily-digest": [{ id: "m-g1", role: "assistant", content: "Your digest: 4 meetings, 2 deadlines.", timestamp: at(now, 60) }],
  };
}

/** A one-page PDF, small enough to write out by hand. */
function demoPdf(): string {
  // The objects refer to each other by number: the trailer names 1, the catalog 2, the page tree
  // 3, and the page its content 4 and font 5. Renumbering one means changing each reference to it.
  return [
    "%PDF-1.4",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj",
    "4 0 obj << /Length 44 >> stream",
    "BT /F1 18 Tf 20 70 Td (Q3 summary) Tj ET",
    "endstream endobj",
    "5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj",
    "trailer << /Root 1 0 R >>",
    "%%EOF",
    "",
  ].join("\n");
}

/**
 * Keys are the bare file names that end the "/api/media/" addresses in demoMessages and demoReply.
 * Renaming a key without those addresses leaves them pointing at nothing in this map.
 */
function demoMedia(): Record<string, StoredBlob> {
  // Both entries hold raw bytes, so the PDF text is encoded first; it is plain ASCII, giving one
  // byte per character.
  return {
    "revenue-chart.png": { contentType: "image/png", bytes: demoPicture(96) },
    "q3-summary.pdf": { contentType: "application/pdf", bytes: new TextEncoder().encode(demoPdf()) },
  };
}

/**
 * Tasks name these models by alias. Their permission modes have to agree as well: "fix-login-bug"
 * runs in "auto", which "sonnet" supports and "haiku" does not.
 */
function demoModels(): ModelInfo[] {
  // Only "opus" is both recommended and available, so the models route reports it as the default.
  // "opus-max" is the unavailable case: it has an upsellUrl and no list of permission modes.
  return [
    { alias: "opus", label: "Advanced", description: "Best for complex work", detail: "Opus", recommended: true, available: true, supportedPermissionModes: ["default", "auto", "bypass"] },
    { alias: "sonnet", label: "Standard", description: "Smart and efficient", detail: "Sonnet", recommended: false, available: true, supportedPermissionModes: ["default", "auto", "bypass"] },
    { alias: "haiku", label: "Express", description: "Fastest, simple tasks", detail: "Haiku", recommended: false, available: true, supportedPermissionModes: ["default", "bypass"] },
    { alias: "opus-max", label: "Maximum", description: "Longest context, deepest reasoning", detail: "Opus", recommended: false, available: false, upsellUrl: "https://quorvane.app/plans" },
  ];
}

/**
 * Builds new steps on each call, so a caller may edit its result without changing the reply of
 * another scenario.
 */
export function demoReply(): ReplyStep[] {
  // The array order is the script: three tool calls, then the streamed text, then two files. The
  // text ends by pointing to the chart and summary "below", so the file steps need to stay after
  // it. {quote} is a literal placeholder at this point; nothing in this function fills it in. The
  // second file has no caption, which covers the case where that field is absent.
  return [
    { kind: "tool", toolName: "Read", toolInput: { file_path: "/home/agent/.quorvane/projects/acme/report-draft.md" } },
    { kind: "tool", toolName: "Bash", toolInput: { description: "Count the words in the draft", command: "wc -w ~/.quorvane/projects/acme/report-draft.md" } },
    { kind: "tool", toolName: "mcp__calendar__list_events", toolInput: { range: "this week" } },
    {
      kind: "stream",
      chunks: 5,
      text:
        "You said:\n\n{quote}\n\nHere is what I found:\n\n1. The draft has **1,240 words**.\n2. Two meetings this week touch the report.\n\n```ts\nconst total = months.reduce((sum, m) => sum + m.revenue, 0);\n```\n\nSee the chart and the summary below.",
    },
    { kind: "file", webUrl: "/api/media/revenue-chart.png", filename: "revenue-chart.png", caption: "Revenue by month" },
    { kind: "file", webUrl: "/api/media/q3-summary.pdf", filename: "q3-summary.pdf" },
  ];
}

/**
 * The default for now is evaluated on each call. Passing a fixed number makes every timestamp
 * repeatable, which helps a test that compares dates.
 */
export function demoScenario(now = Date.now()): Scenario {
  return {
    agentId: "agent-local-demo",
    agentName: "Local Agent",
    users: [
      { email: "ada@example.com", name: "Ada" },
      { email: "lin@example.com", name: "Lin" },
    ],
    sessions: demoTasks(now),
    messages: demoMessages(now),
    files: {
      "quarterly-report": [
        { name: "report-draft.md", path: "projects/acme/report-draft.md", size: 96, modifiedAt: at(now, 40) },
        { name: "revenue-chart.png", path: "media/revenue-chart.png", modifiedAt: at(now, 30) },
        { name: "q3-summary.pdf", path: "media/q3-summary.pdf", modifiedAt: at(now, 30) },
      ],
      default: [{ name: "notes.txt", path: "notes.txt", size: 30, modifiedAt: at(now, 100) }],
    },
    media: demoMedia(),
    dataFiles: {
      "projects/acme/report-draft.md": { contentType: "text/markdown", text: "# Q3 report\n\nRevenue grew 12% over the quarter.\n\n## Next steps\n\n- Review costs\n" },
      "notes.txt": { contentType: "text/plain", text: "Remember to water the plants.\n" },
    },
    clients: [
      { id: "c-acme", name: "Acme Corp" },
      { id: "c-northwind", name: "Northwind" },
      { id: "c-initech", name: "Initech" },
    ],
    leads: [
      { id: "l-globex", name: "Globex" },
      { id: "l-umbrella", name: "Umbrella Inc" },
    ],
    projects: [
      { id: "p-q3", name: "Q3 review", clientName: "Acme Corp" },
      { id: "p-relaunch", name: "Relaunch", clientName: "Northwind" },
      { id: "p-web", name: "Website" },
      { id: "p-hiring", name: "Hiring" },
    ],
    models: demoModels(),
    reply: demoReply(),
    transcription: "Please summarise the quarterly report for me.",
    modes: defaultModes(),
  };
}
