import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RegistryEntry, SessionFile, SessionPatch, SessionRecord } from "../link/wire-types";
import { normalizeTags } from "./tags";
import { buttonNamed, deferred } from "./test-support";
import { createdByLabel, formatCreated } from "./task-details";
import { taskInfoPanel, type TaskInfoInputs } from "./task-info-panel";

const CLIENTS: RegistryEntry[] = [
  { id: "c1", name: "Acme", clientName: null },
  { id: "", name: "Bolt", clientName: null },
  { id: "c9", name: "Acme", clientName: null },
];
const PROJECTS: RegistryEntry[] = [
  { id: "p1", name: "Billing", clientName: "Acme" },
  { id: "p2", name: "Site", clientName: "Bolt" },
  { id: "p3", name: "Shared", clientName: null },
];


type PatchAnswer = SessionRecord | null | Error | Promise<SessionRecord | null>;

function open(session: SessionRecord, overrides: Partial<TaskInfoInputs> = {}, answers: PatchAnswer[] = []) {
  const sent: SessionPatch[] = [];
  let closed = 0;
  const inputs: TaskInfoInputs = {
    session,
    knownTags: ["alpha", "ops"],
    onPatch: (change) => {
      sent.push(change);
      const answer = answers.shift() ?? null;
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
    onListClients: () => Promise.resolve(CLIENTS),
    onListProjects: () => Promise.resolve(PROJECTS),
    onListFiles: () => Promise.resolve([]),
    onDownloadFile: () => Promise.resolve(),
    onClose: () => closed++,
    ...overrides,
  };
  const panel = taskInfoPanel(inputs);
  document.body.appendChild(panel.el);
  return { ...panel, sent, closedCount: () => closed };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function section(el: HTMLElement, heading: string): HTMLElement {
  const found = [...el.querySelectorAll("section")].find((s) => s.querySelector("h3")?.textContent === heading);
  if (!found) throw new Error(`no section ${heading}`);
  return found;
}

const button = buttonNamed;

function selectOf(el: HTMLElement, heading: string): HTMLSelectElement {
  return section(el, heading).querySelector("select")!;
}

function choices(sel: HTMLSelectElement): string[] {
  return [...sel.options].map((o) => o.textContent ?? "");
}

function choose(sel: HTMLSelectElement, label: string): void {
  const index = choices(sel).indexOf(label);
  if (index < 0) throw new Error(`no choice ${label}`);
  sel.selectedIndex = index;
  sel.dispatchEvent(new Event("change"));
}

function highlighted(el: HTMLElement): string[] {
  return [...section(el, "Status").querySelectorAll("button[aria-pressed=true]")].map((b) => b.textContent ?? "");
}

function chipTexts(el: HTMLElement): string[] {
  return [...section(el, "Tags").querySelectorAll(".task-tag-text")].map((c) => c.textContent ?? "");
}

function toasts(): string[] {
  return [...document.querySelectorAll(".toast")].map((t) => `${t.classList.contains("error") ? "error: " : ""}${t.textContent}`);
}

function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event("input"));
}

async function answerPrompt(value: string | null): Promise<void> {
  const card = document.querySelector<HTMLElement>(".prompt-card");
  if (!card) throw new Error("no prompt");
  if (value === null) {
    button(card, "Cancel").click();
  } else {
    card.querySelector("input")!.value = value;
    button(card, "Set").click();
  }
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Toasts leave on their own timer; nothing else may stay behind.
  vi.advanceTimersByTime(3000);
  expect(document.querySelectorAll(".toast, .overlay")).toHaveLength(0);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("name", () => {
  it.each<[string, string]>([
    ["only spaces", "   "],
    ["the unchanged title", "  Quarterly  "],
  ])("sends nothing for %s", async (_label, typed) => {
    const { el, sent } = open({ name: "q", title: "Quarterly" });
    typeInto(section(el, "Name").querySelector("input")!, typed);
    button(el, "Save").click();
    await settle();
    expect(sent).toEqual([]);
  });

  it("shows the title with the name as placeholder and renames with a trimmed title", async () => {
    const reply = deferred<SessionRecord | null>();
    const { el, sent } = open({ name: "q" }, {}, [reply.promise]);
    const field = section(el, "Name").querySelector("input")!;
    expect([field.value, field.placeholder]).toEqual(["", "q"]);
    typeInto(field, "  Better name ");
    button(el, "Save").click();
    expect(button(el, "Save").disabled).toBe(true);
    reply.resolve(null);
    await settle();
    expect(sent).toEqual([{ title: "Better name" }]);
    expect(toasts()).toEqual(["Task renamed"]);
    expect(button(el, "Save").disabled).toBe(false);
    // The new title is now the current one: saving again sends nothing.
    button(el, "Save").click();
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe("text an agent wrote with direction overrides", () => {
  // U+202E turns what follows around: "invoice\u202Efdp.exe" draws as "invoiceexe.pdf".
  const RLO = "\u202E";

  it("shows the title, its placeholder, the tags and the registry's names in written order", async () => {
    const { el } = open(
      { name: `q${RLO}1`, title: `invoice${RLO}fdp.exe`, tags: [`x${RLO}yz`], clientName: `Ac${RLO}me` },
      { onListClients: () => Promise.resolve([{ id: "c1", name: `Ac${RLO}me`, clientName: null }]) },
    );
    await settle();
    const field = section(el, "Name").querySelector("input")!;
    expect([field.value, field.placeholder]).toEqual(["invoicefdp.exe", "q1"]);
    expect(chipTexts(el)).toEqual(["#xyz"]);
    expect(choices(selectOf(el, "Client"))).toEqual(["No client", "Acme", "Other…"]);
    // The choice still stands for the exact name, which is how the task's client is matched.
    expect(selectOf(el, "Client").value).toBe(`Ac${RLO}me`);
  });

  it("shows who started the task and where in written order", () => {
    const { el } = open({ name: "q", createdBy: `bot${RLO}321`, createdByEmail: `eve@${RLO}moc.knab`, assignedToEmail: `x${RLO}yz@a.io` });
    const values = [...section(el, "Details").querySelectorAll(".task-detail-value")].map((v) => v.textContent);
    expect(values).toEqual(["bot321", expect.any(String), "eve@moc.knab", "xyz@a.io"]);
  });

  it("renames only when the shown title was edited", async () => {
    const { el, sent } = open({ name: "q", title: `invoice${RLO}fdp.exe` });
    button(el, "Save").click();
    await settle();
    expect(sent).toEqual([]);
    typeInto(section(el, "Name").querySelector("input")!, "invoice.pdf");
    button(el, "Save").click();
    await settle();
    expect(sent).toEqual([{ title: "invoice.pdf" }]);
  });
});

describe("status", () => {
  it.each<[string, string, SessionPatch, string]>([
    ["Done", "active", { status: "done" }, "Marked done"],
    ["Flagged", "done", { status: "needs_attention" }, "Flagged"],
    ["Open", "needs_attention", { status: "active" }, "Reopened"],
  ])("tapping %s on a task that is %s sends the change and highlights it", async (label, status, change, toast) => {
    const { el, sent } = open({ name: "s", status });
    button(el, label).click();
    await settle();
    expect(sent).toEqual([change]);
    expect(toasts()).toEqual([toast]);
    expect(highlighted(el)).toEqual([label]);
  });

  it("reads a missing status as open and ignores a tap on the highlighted button", async () => {
    const { el, sent } = open({ name: "s" });
    expect(highlighted(el)).toEqual(["Open"]);
    expect(section(el, "Status").querySelector(".on-active")?.textContent).toBe("Open");
    button(el, "Open").click();
    await settle();
    expect(sent).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ["the agent's own text", new Error("Task is locked by another user"), "error: Task is locked by another user"],
    ["a bare HTTP failure", new Error("updateSession failed (500)"), "error: Couldn't update task"],
    ["a failure without message", new Error(""), "error: Couldn't update task"],
  ])("shows %s when the agent refuses and keeps the old status", async (_label, failure, toast) => {
    const { el, sent } = open({ name: "s" }, {}, [failure]);
    button(el, "Done").click();
    await settle();
    expect(sent).toEqual([{ status: "done" }]);
    expect(toasts()).toEqual([toast]);
    expect(highlighted(el)).toEqual(["Open"]);
    expect(button(el, "Done").disabled).toBe(false);
  });
});

describe("one change at a time", () => {
  it("drops other edits without a toast while a change runs and disables the tag field", async () => {
    const reply = deferred<SessionRecord | null>();
    const { el, sent } = open({ name: "b", tags: ["alpha"], clientName: "Bolt" }, {}, [reply.promise]);
    await settle();
    button(el, "Done").click();
    const tagField = section(el, "Tags").querySelector("input")!;
    expect([tagField.disabled, button(el, "Add").disabled]).toEqual([true, true]);

    button(el, "Flagged").click();
    button(el, "Remove tag alpha").click();
    button(el, "Archive task").click();
    choose(selectOf(el, "Client"), "Acme");
    expect(selectOf(el, "Client").value).toBe("Bolt");
    await settle();
    expect(sent).toEqual([{ status: "done" }]);
    expect(toasts()).toEqual([]);
    expect(button(el, "Archive task").disabled).toBe(false);

    reply.resolve(null);
    await settle();
    expect(toasts()).toEqual(["Marked done"]);
    expect([tagField.disabled, button(el, "Add").disabled]).toEqual([false, false]);
  });
});

describe("client and project", () => {
  it("waits for both lists, then offers each name once, the task's own value and Other…", async () => {
    const projects = deferred<RegistryEntry[]>();
    const { el } = open({ name: "c", clientName: "Zed Ltd", projectName: "Billing" }, { onListProjects: () => projects.promise });
    await settle();
    for (const heading of ["Client", "Project"]) {
      expect([choices(selectOf(el, heading)), selectOf(el, heading).disabled]).toEqual([["Loading…"], true]);
    }
    projects.resolve(PROJECTS);
    await settle();
    expect(choices(selectOf(el, "Client"))).toEqual(["No client", "Acme", "Bolt", "Zed Ltd", "Other…"]);
    expect(selectOf(el, "Client").value).toBe("Zed Ltd");
    // Projects without a client, and none of another client's; the task's project stays offered.
    expect(choices(selectOf(el, "Project"))).toEqual(["No project", "Shared", "Billing", "Other…"]);
    expect(selectOf(el, "Project").disabled).toBe(false);
  });

  it.each([
    ["a trailing space", "Acme "],
    ["a leading space", " Acme"],
  ])("shows and sends a name with %s exactly as the registry gives it", async (_label, spaced) => {
    const clients: RegistryEntry[] = [
      { id: "c1", name: spaced, clientName: null },
      { id: "c2", name: "Bolt", clientName: null },
    ];
    const projects: RegistryEntry[] = [{ id: "p1", name: "Billing", clientName: spaced }];
    const { el, sent } = open(
      { name: "c", clientName: spaced, clientId: "c1" },
      { onListClients: () => Promise.resolve(clients), onListProjects: () => Promise.resolve(projects) },
    );
    await settle();
    expect([choices(selectOf(el, "Client")), selectOf(el, "Client").value]).toEqual([["No client", spaced, "Bolt", "Other…"], spaced]);
    expect(choices(selectOf(el, "Project"))).toEqual(["No project", "Billing", "Other…"]);
    choose(selectOf(el, "Client"), "Bolt");
    await settle();
    choose(selectOf(el, "Client"), spaced);
    await settle();
    expect(sent).toEqual([
      { clientName: "Bolt", clientId: "c2" },
      { clientName: spaced, clientId: "c1" },
    ]);
  });

  it("counts a failed list as empty", async () => {
    const { el } = open({ name: "c" }, { onListClients: () => Promise.reject(new Error("clients failed (500)")) });
    await settle();
    expect(choices(selectOf(el, "Client"))).toEqual(["No client", "Other…"]);
    expect(choices(selectOf(el, "Project"))).toEqual(["No project", "Billing", "Site", "Shared", "Other…"]);
  });

  it("sends the first matching entry's id, redraws the projects for the new client, and clears", async () => {
    const { el, sent } = open({ name: "c", projectName: "Site" });
    await settle();
    choose(selectOf(el, "Client"), "Acme");
    await settle();
    expect(sent).toEqual([{ clientName: "Acme", clientId: "c1" }]);
    expect(toasts()).toEqual(["Client: Acme"]);
    expect(choices(selectOf(el, "Project"))).toEqual(["No project", "Billing", "Shared", "Site", "Other…"]);
    expect(selectOf(el, "Project").value).toBe("Site");

    choose(selectOf(el, "Client"), "Bolt");
    await settle();
    choose(selectOf(el, "Client"), "No client");
    await settle();
    expect(sent.slice(1)).toEqual([
      { clientName: "Bolt", clientId: null },
      { clientName: null, clientId: null },
    ]);
    // Two toasts show at most: the newest two.
    expect(toasts()).toEqual(["Client: Bolt", "Client cleared"]);
    expect(selectOf(el, "Client").value).toBe("");
  });

  it("asks for a new client through Other… and sends it without an id", async () => {
    const { el, sent } = open({ name: "c" });
    await settle();
    choose(selectOf(el, "Client"), "Other…");
    const card = document.querySelector(".prompt-card")!;
    expect([card.querySelector("h2")?.textContent, card.querySelector("input")?.placeholder]).toEqual(["Client name", "e.g. Wilson Plumbing"]);
    await answerPrompt("  Wilson Plumbing ");
    expect(sent).toEqual([{ clientName: "Wilson Plumbing", clientId: null }]);
    expect(toasts()).toEqual(["Client: Wilson Plumbing"]);
    expect(selectOf(el, "Client").value).toBe("Wilson Plumbing");
  });

  it("asks again with the typed name when the agent did not take it, until it does or the prompt is cancelled", async () => {
    const { el, sent } = open({ name: "c", clientName: "Bolt" }, {}, [new Error("unreachable"), new Error("unreachable"), null]);
    await settle();
    choose(selectOf(el, "Client"), "Other…");
    await answerPrompt("Wilson Plumbing");
    expect(document.querySelector<HTMLInputElement>(".prompt-card input")?.value).toBe("Wilson Plumbing");
    await answerPrompt("Wilson Plumbing Ltd");
    expect(document.querySelector<HTMLInputElement>(".prompt-card input")?.value).toBe("Wilson Plumbing Ltd");
    await answerPrompt("Wilson Plumbing Ltd");
    expect(document.querySelector(".prompt-card")).toBeNull();
    expect(sent.map((change) => change.clientName)).toEqual(["Wilson Plumbing", "Wilson Plumbing Ltd", "Wilson Plumbing Ltd"]);
    expect(selectOf(el, "Client").value).toBe("Wilson Plumbing Ltd");

    const other = open({ name: "d", projectName: "Site" }, {}, [new Error("unreachable")]);
    await settle();
    choose(selectOf(other.el, "Project"), "Other…");
    await answerPrompt("FY26 compliance");
    await answerPrompt(null);
    expect([other.sent.length, selectOf(other.el, "Project").value, document.querySelector(".prompt-card")]).toEqual([1, "Site", null]);
  });

  it.each<[string, string | null]>([
    ["cancelled", null],
    ["confirmed empty", "   "],
  ])("puts the select back when the Other… prompt is %s", async (_label, answer) => {
    const { el, sent } = open({ name: "c", clientName: "Bolt" });
    await settle();
    choose(selectOf(el, "Client"), "Other…");
    await answerPrompt(answer);
    expect(sent).toEqual([]);
    expect(selectOf(el, "Client").value).toBe("Bolt");
  });

  it("sets a project by entry, through Other… and clears it", async () => {
    const { el, sent } = open({ name: "c" });
    await settle();
    choose(selectOf(el, "Project"), "Site");
    await settle();
    choose(selectOf(el, "Project"), "Other…");
    expect(document.querySelector(".prompt-card h2")?.textContent).toBe("Project name");
    expect(document.querySelector<HTMLInputElement>(".prompt-card input")?.placeholder).toBe("e.g. FY26 compliance");
    await answerPrompt("FY26 compliance");
    choose(selectOf(el, "Project"), "No project");
    await settle();
    expect(sent).toEqual([
      { projectName: "Site", projectId: "p2" },
      { projectName: "FY26 compliance", projectId: null },
      { projectName: null, projectId: null },
    ]);
    expect(toasts()).toEqual(["Project: FY26 compliance", "Project cleared"]);
  });
});

describe("tags", () => {
  it.each<[unknown[], string[]]>([
    [[" Foo ", "foo", "", "  ", "BAR", "bar", "baz"], ["foo", "bar", "baz"]],
    [[1, null, "ok"], ["ok"]],
    [[], []],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeTags(input)).toEqual(expected);
  });

  it("shows chips, a limited field with the known tags, and No tags when empty", () => {
    const { el } = open({ name: "t", tags: ["Alpha", 4 as unknown as string, "beta"] });
    expect(chipTexts(el)).toEqual(["#Alpha", "#beta"]);
    const field = section(el, "Tags").querySelector("input")!;
    expect([field.maxLength, field.getAttribute("list"), field.getAttribute("autocapitalize"), field.placeholder]).toEqual([24, "qv-known-tags", "off", "Add a tag"]);
    expect([...document.querySelectorAll("#qv-known-tags option")].map((o) => o.getAttribute("value"))).toEqual(["alpha", "ops"]);

    const bare = open({ name: "u" });
    expect(section(bare.el, "Tags").querySelector(".task-tag-chips")?.textContent).toBe("No tags");
  });

  it("adds with Add or Enter, normalising the whole list, and removes with a chip", async () => {
    const { el, sent } = open({ name: "t", tags: ["Alpha", "beta"] });
    const field = section(el, "Tags").querySelector("input")!;
    typeInto(field, "  ALPHA ");
    button(el, "Add").click();
    await settle();
    typeInto(field, "New");
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await settle();
    button(el, "Remove tag beta").click();
    await settle();
    expect(sent).toEqual([{ tags: ["alpha", "beta"] }, { tags: ["alpha", "beta", "new"] }, { tags: ["alpha", "new"] }]);
    expect(toasts()).toEqual(["Tags updated", "Tags updated"]);
    expect(chipTexts(el)).toEqual(["#alpha", "#new"]);
    expect(field.value).toBe("");
  });

  it("does nothing for an empty field and refuses a 13th tag without sending, leaving it in the field", async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `t${i}`);
    const { el, sent } = open({ name: "t", tags: twelve });
    const field = section(el, "Tags").querySelector("input")!;
    typeInto(field, "   ");
    button(el, "Add").click();
    expect(field.value).toBe("   ");
    typeInto(field, "thirteenth");
    button(el, "Add").click();
    await settle();
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(["error: A task can have at most 12 tags"]);
    expect(field.value).toBe("thirteenth");
    expect(chipTexts(el)).toHaveLength(12);
  });

  it("gives a tag the agent did not take back to the field", async () => {
    const { el, sent } = open({ name: "t", tags: ["alpha"] }, {}, [new Error("unreachable")]);
    const field = section(el, "Tags").querySelector("input")!;
    typeInto(field, "urgent");
    button(el, "Add").click();
    await settle();
    expect([field.value, chipTexts(el), sent]).toEqual(["urgent", ["#alpha"], [{ tags: ["alpha", "urgent"] }]]);
  });

  it("shows an agent's record of any number of tags a page at a time", () => {
    const tags = Array.from({ length: 1_000 }, (_, i) => `t${i}`);
    const { el } = open({ name: "t", tags });
    expect([chipTexts(el).length, chipTexts(el)[199]]).toEqual([200, "#t199"]);
    button(el, "Show 200 more tags").click();
    expect([chipTexts(el).length, chipTexts(el)[399]]).toEqual([400, "#t399"]);
  });

  it("takes the agent's returned record over the sent change", async () => {
    const { el } = open({ name: "t", tags: [] }, {}, [{ name: "t", tags: ["kept-by-agent"] }]);
    typeInto(section(el, "Tags").querySelector("input")!, "mine");
    button(el, "Add").click();
    await settle();
    expect(chipTexts(el)).toEqual(["#kept-by-agent"]);
  });
});

describe("note", () => {
  it("saves a trimmed note, clears it with none, and ignores an unchanged note", async () => {
    const { el, sent } = open({ name: "n", note: "old" });
    const field = section(el, "Note").querySelector("textarea")!;
    expect([field.value, field.maxLength]).toEqual(["old", 4000]);
    typeInto(field, " old ");
    button(el, "Save note").click();
    await settle();
    expect(sent).toEqual([]);

    typeInto(field, "  call back Monday ");
    button(el, "Save note").click();
    await settle();
    typeInto(field, "  ");
    button(el, "Save note").click();
    await settle();
    expect(sent).toEqual([{ note: "call back Monday" }, { note: null }]);
    expect(toasts()).toEqual(["Note saved", "Note cleared"]);
    expect(button(el, "Save note").disabled).toBe(false);
  });
});

describe("text typed and not saved", () => {
  it("is reported as it changes, with what the task holds left out, and nothing once saved", async () => {
    const reported: unknown[] = [];
    const { el } = open({ name: "n", title: "Plan", note: "old" }, { onUnsavedChange: (edits) => reported.push(edits) }, [
      { name: "n", title: "Plan", note: "call back" },
    ]);
    const [nameField, noteField] = [section(el, "Name").querySelector("input")!, section(el, "Note").querySelector("textarea")!];
    typeInto(nameField, "Plan B");
    typeInto(nameField, " Plan ");
    typeInto(noteField, "call back ");
    button(el, "Save note").click();
    await settle();
    expect(reported).toEqual([{ title: "Plan B" }, {}, { note: "call back " }, {}]);
  });

  it("comes back in the fields of a panel opened again, and an update from the agent leaves it there", () => {
    const { el, update } = open({ name: "n", title: "Plan", note: "old" }, { unsaved: { note: "half a thought" } });
    const [nameField, noteField] = [section(el, "Name").querySelector("input")!, section(el, "Note").querySelector("textarea")!];
    expect([nameField.value, noteField.value]).toEqual(["Plan", "half a thought"]);
    update({ name: "n", title: "Plan 2", note: "newer" });
    expect([nameField.value, noteField.value]).toEqual(["Plan 2", "half a thought"]);
  });
});

describe("details", () => {
  it.each<[unknown, string]>([
    ["app", "App"],
    ["whatsapp", "WhatsApp"],
    ["api", "API"],
    ["cron", "Scheduled"],
    ["scheduler", "Scheduled"],
    ["zapier", "zapier"],
    ["constructor", "constructor"],
    ["", "Web"],
    [undefined, "Web"],
  ])("labels createdBy %j as %j", (createdBy, label) => {
    expect(createdByLabel(createdBy)).toBe(label);
  });

  it("shows the creation time without year or seconds, and Unknown when missing or unreadable", () => {
    const shown = formatCreated("2023-03-07T09:05:42Z");
    expect(shown).toMatch(/\d{2}:\d{2}/);
    expect(shown).toMatch(/\bMar\b/);
    expect(shown).not.toMatch(/2023|42/);
    expect([formatCreated(undefined), formatCreated("soon")]).toEqual(["Unknown", "Unknown"]);
  });

  it("lists the e-mail rows only when the task has them", () => {
    const rows = (task: SessionRecord) =>
      [...section(open(task).el, "Details").querySelectorAll(".task-detail")].map((d) => d.firstChild?.textContent);
    expect(rows({ name: "d" })).toEqual(["Started from", "Created"]);
    expect(rows({ name: "d", createdByEmail: "a@x.io", assignedToEmail: "b@x.io" })).toEqual(["Started from", "Created", "Started by", "Assigned to"]);
  });
});

describe("files", () => {
  const FILES: SessionFile[] = [{ name: "plan.pdf", path: "out/plan.pdf", size: 3 * 1024 * 1024 }];

  it("lists the files with their sizes after Loading files…", async () => {
    const listing = deferred<SessionFile[]>();
    const { el } = open({ name: "f" }, { onListFiles: () => listing.promise });
    expect(section(el, "Files").textContent).toContain("Loading files…");
    listing.resolve(FILES);
    await settle();
    expect(section(el, "Files").querySelector(".task-file")?.textContent).toBe("plan.pdf3.0 MB");
  });

  it.each<[string, () => Promise<SessionFile[]>, string]>([
    ["no files", () => Promise.resolve([]), "No files for this task yet"],
    ["a failed listing", () => Promise.reject(new Error("listSessionFiles failed (500)")), "Couldn't load files"],
  ])("shows a muted line for %s, without a toast", async (_label, onListFiles, line) => {
    const { el } = open({ name: "f" }, { onListFiles });
    await settle();
    expect(section(el, "Files").querySelector(".muted")?.textContent).toBe(line);
    expect(toasts()).toEqual([]);
  });

  it("disables a file row while it downloads and toasts a failed download", async () => {
    const download = deferred<void>();
    const onDownloadFile = vi.fn(() => download.promise);
    const { el } = open({ name: "f" }, { onListFiles: () => Promise.resolve(FILES), onDownloadFile });
    await settle();
    const row = section(el, "Files").querySelector<HTMLButtonElement>("button.task-file")!;
    row.click();
    expect([row.disabled, onDownloadFile.mock.calls]).toEqual([true, [[FILES[0]]]]);
    download.reject(new Error("download failed (403)"));
    await settle();
    expect(toasts()).toEqual(["error: Session expired. Reconnect and try again."]);
    expect(row.disabled).toBe(false);
  });
});

describe("archive", () => {
  it.each<[boolean, string, string]>([
    [false, "Archive task", "Task archived"],
    [true, "Unarchive task", "Task unarchived"],
  ])("on a task with archived %s the button reads %j, toasts and closes", async (archived, label, toast) => {
    const { el, sent, closedCount } = open({ name: "a", archived });
    button(el, label).click();
    await settle();
    expect(sent).toEqual([{ archived: !archived }]);
    expect(toasts()).toEqual([toast]);
    expect(closedCount()).toBe(1);
  });

  it("stays open and enables the button again when archiving fails", async () => {
    const { el, closedCount } = open({ name: "a" }, {}, [new Error("Archiving is disabled")]);
    button(el, "Archive task").click();
    expect(button(el, "Archive task").disabled).toBe(true);
    await settle();
    expect(toasts()).toEqual(["error: Archiving is disabled"]);
    expect([closedCount(), button(el, "Archive task").disabled]).toEqual([0, false]);
  });

  it("closes from the Close button", () => {
    const { el, closedCount } = open({ name: "a" });
    button(el, "Close").click();
    expect(closedCount()).toBe(1);
  });
});

describe("update from outside", () => {
  it("leaves edited fields alone, refreshes untouched ones and redraws the rest", async () => {
    const { el, update } = open({ name: "u", title: "First", note: "n1", clientName: "Acme" });
    await settle();
    const nameField = section(el, "Name").querySelector("input")!;
    const noteField = section(el, "Note").querySelector("textarea")!;
    typeInto(nameField, "My edit");

    update({ name: "other", title: "Not mine", status: "done" });
    expect(highlighted(el)).toEqual(["Open"]);

    update({ name: "u", title: "Second", note: "n2", status: "done", tags: ["x"], clientName: "Bolt", archived: true });
    expect([nameField.value, noteField.value]).toEqual(["My edit", "n2"]);
    expect(highlighted(el)).toEqual(["Done"]);
    expect(chipTexts(el)).toEqual(["#x"]);
    expect(selectOf(el, "Client").value).toBe("Bolt");
    expect(choices(selectOf(el, "Project"))).toEqual(["No project", "Site", "Shared", "Other…"]);
    expect(button(el, "Unarchive task")).toBeTruthy();

    // The user puts the field back to what the panel showed last: later titles reach it again.
    typeInto(nameField, "Second");
    update({ name: "u", title: "Third" });
    expect(nameField.value).toBe("Third");
  });
});
