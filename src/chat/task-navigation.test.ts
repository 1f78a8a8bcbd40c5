/*
 * Runs the task lists, chips, task switching, creation, the drawer and the info panel against a
 * test agent over HTTP and a socket. Tests of lists and chips mostly build a bare context, write
 * its fields directly and call its methods, while those that need prompts, drawers or a reopened
 * screen open the whole chat and tap through the document. Where an answer has to fail, arrive
 * late or contradict a pushed list, the agent is given modes or a scripted server takes its place.
 * Results are read from the context, the document, the log and the requests the server recorded,
 * so many tests clear or count those records around the step they check.
 */
import { forgetAllUnsavedTaskEdits, forgetUnsavedTaskEdits, restoreUnsavedTaskEdits, unsavedTaskEdits } from "./unsaved-task-edits";
import { afterEach, describe, expect, it } from "vitest";
import { resetLogForTests } from "../diag/log";
import { fakes } from "../platform/fake-platform";
import { forgetAgent } from "../store/agent-data";
import { logTexts } from "../link/testing/log-lines";
import { json, startScriptedServer, type ScriptedServer } from "../link/testing/scripted-server";
import type { SessionRecord } from "../link/wire-types";
import type { ChatContext } from "./chat-context";
import { handleServerEvent } from "./server-events";
import { chipTasks, drawerNeedsRefresh, knownTags } from "./task-navigation";
import { chatContext, chatScenario, chipTexts, framesIn, openChat, subtitle, toastTexts, until, untilConnected, useAgent } from "./testing/chat-fixture";

const agent = useAgent();
/**
 * Kept outside the tests so that the hook below closes the server even when an assertion fails
 * halfway.
 */
let scripted: ScriptedServer | null = null;

// The variable is set back to null so the next test, if it starts no server, does not close this
// one again. The log is reset because several tests assert on its lines.
afterEach(async () => {
  await scripted?.close();
  scripted = null;
  resetLogForTests();
});

/** A chat context on a signed-in client of the agent (or of another server). */
function context(url = agent().url, token: string | null = agent().control.issueToken()): ChatContext {
  // Both defaults are evaluated at each call, so a context made without arguments asks the running
  // agent for a token of its own.
  return chatContext(url, token);
}

/**
 * One refresh adds two to this count, since the active and the archived list are asked for under
 * the same path.
 */
function sessionRequests(): number {
  return agent().control.requests().filter((r) => r.method === "GET" && r.path === "/api/sessions").length;
}

/**
 * The current task's chip is written in square brackets, so one list of strings checks order,
 * titles and highlight together.
 */
function chips(ctx: ChatContext): string[] {
  return [...ctx.elements.chips.querySelectorAll(".task-chip")].map((chip) => (chip.classList.contains("current") ? `[${chip.textContent}]` : chip.textContent ?? ""));
}

/**
 * A higher number is a later time, and the padding keeps single digits readable as dates: day(3)
 * ends up as "03". It holds for 1 to 31.
 */
const day = (n: number): string => `2025-03-${String(n).padStart(2, "0")}T10:00:00Z`;

describe("refreshTaskLists", () => {
  it("runs once more after any number of requests during a run, releasing every caller at its end", async () => {
    const ctx = context();
    // The delay keeps the first run unfinished while the five further calls below are made.
    agent().control.setModes({ delayMs: 150 });
    const first = ctx.refreshTaskLists();
    const joined = [1, 2, 3, 4, 5].map(() => ctx.refreshTaskLists());
    // Identity is compared, not just the outcome: callers who join get the very promise of the run
    // under way.
    expect(joined.every((p) => p === first)).toBe(true);
    await Promise.all(joined);
    // Released when the first run ended, while the one re-run is going.
    expect([ctx.runningRefresh !== null, ctx.freshness.loading, sessionRequests()]).toEqual([true, true, 2]);
    await ctx.runningRefresh;
    // Longer than one delayed answer, so a third run would have shown up in the request count by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Six calls end in two runs of two requests each, so 4 and not 12.
    expect([sessionRequests(), ctx.runningRefresh, ctx.freshness.loading, ctx.freshness.error]).toEqual([4, null, false, null]);
    expect(ctx.sessions.map((t) => t.name)).toEqual(["default", "alpha"]);
  });

  it("counts the refresh as done when only the archived list fails, and keeps the old archive", async () => {
    // Only addresses with "archived" in them fail; the active list is answered as usual.
    scripted = await startScriptedServer((req) =>
      req.url.includes("archived") ? json(500, { error: "boom" }) : json(200, { sessions: [{ name: "default" }, { name: "x", origin: "user" }] }),
    );
    const ctx = context(scripted.url, "t");
    // Both lists are filled beforehand to tell them apart afterwards: the archive has to survive
    // its failed request, while the automatic list follows the active answer, which holds no such
    // task, and ends empty.
    ctx.archivedSessions = [{ name: "old", archived: true }];
    ctx.autoSessions = [{ name: "auto-1" }];
    await ctx.refreshTaskLists();
    expect([ctx.sessions.length, ctx.archivedSessions, ctx.autoSessions, ctx.freshness.error, ctx.freshness.at > 0]).toEqual([2, [{ name: "old", archived: true }], [], null, true]);
    // The question mark stands in the log for the archived count, which is unknown after the
    // failed request.
    expect(logTexts()).toContain("task list: 2 active, ? archived");
  });

  it("keeps the lists and notes the error when the agent cannot be reached", async () => {
    scripted = await startScriptedServer();
    // The address is taken before closing, which leaves one where nothing answers any more.
    const url = scripted.url;
    await scripted.close();
    scripted = null;
    const ctx = context(url, "t");
    ctx.sessions = [{ name: "kept" }];
    await ctx.refreshTaskLists();
    // The time stays 0, as for a list never loaded, and the failure is noted in the freshness
    // without a toast.
    expect([ctx.sessions, ctx.freshness.error, ctx.freshness.at, toastTexts()]).toEqual([[{ name: "kept" }], "unreachable", 0, []]);
    expect(logTexts()).toContain("task list refresh failed: unreachable");
  });

  it("changes nothing and runs no more once the screen is disposed", async () => {
    const ctx = context();
    agent().control.setModes({ delayMs: 100 });
    const run = ctx.refreshTaskLists();
    // Asks for a second run while the first is under way, so there is a re-run that disposing has
    // to prevent.
    void ctx.refreshTaskLists();
    ctx.disposed = true;
    await run;
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Two requests are the first run alone; a re-run would have made it four. The answer that
    // arrived after disposal was not put into the lists.
    expect([ctx.sessions, sessionRequests()]).toEqual([[], 2]);
  });
});

describe("a task-list refresh that a pushed list overtakes", () => {
  const GENERAL: SessionRecord = { name: "default" };
  const BETA: SessionRecord = { name: "beta", title: "Beta" };
  const OLD = [GENERAL];
  const NEW = [GENERAL, BETA];
  // One answer to the active list, and the list pushed while that answer is under way, or null for
  // no push.
  type Step = { answer: SessionRecord[]; push: SessionRecord[] | null };

  // The columns after the name are the steps, the expected number of asks and the task names left
  // at the end. In the last case each answer lacks "beta" while each push has it, so the first two
  // are asked again and the third is kept, leaving only "default".
  it.each<[string, Step[], number, string[]]>([
    ["nothing pushed meanwhile: one ask", [{ answer: NEW, push: null }], 1, ["default", "beta"]],
    ["the push agrees with the answer (a refresh and a push after a reply): one ask", [{ answer: NEW, push: NEW }], 1, ["default", "beta"]],
    ["the push is newer than the answer: asked again, the new task stays", [{ answer: OLD, push: NEW }, { answer: NEW, push: null }], 2, ["default", "beta"]],
    ["the push is older than the answer: asked again, the new task comes back", [{ answer: NEW, push: OLD }, { answer: NEW, push: null }], 2, ["default", "beta"]],
    ["pushes keep disagreeing: the third answer is taken as it is", [{ answer: OLD, push: NEW }, { answer: OLD, push: NEW }, { answer: OLD, push: NEW }], 3, ["default"]],
  ])("%s", async (_name, steps, asks, names) => {
    // Copied because the server takes steps off the front, which would otherwise empty the table's
    // own array.
    const answers = [...steps];
    // The server's callback needs the context, and the context needs the server's address, so it
    // is filled in after the start. No request comes before the refresh below.
    let ctx: ChatContext | null = null;
    scripted = await startScriptedServer((req) => {
      if (req.url.includes("archived")) return json(200, { sessions: [] });
      // An ask beyond the scripted steps still gets an answer, so one too many shows up as a wrong
      // count rather than as a broken server.
      const step = answers.shift() ?? { answer: NEW, push: null };
      // The pushed list lands while this answer is on its way back.
      if (step.push && ctx) handleServerEvent(ctx, { type: "sessions_list", sessions: step.push, archivedSessions: [] });
      return json(200, { sessions: step.answer });
    });
    ctx = context(scripted.url, "t");
    await ctx.refreshTaskLists();
    // Matching the end of the address leaves out the archived requests, which carry a query.
    const activeAsks = scripted.seen.filter((r) => r.url.endsWith("/api/sessions")).length;
    expect([activeAsks, ctx.sessions.map((t) => t.name), ctx.freshness.loading]).toEqual([asks, names, false]);
    // Each repeat logs one line, so a refresh that needed a single ask logs none.
    expect(logTexts().filter((line) => line.includes("asked again")).length).toBe(asks - 1);
  });
});

describe("chips", () => {
  // User 7 has the latest message and User 1 the earliest, on days 17 down to 11.
  const users: SessionRecord[] = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ name: `u${n}`, title: `User ${n}`, lastMessageAt: day(10 + n) }));

  // In the first case "default" of day 1 is older than all seven users, so it leads the six newest
  // and User 1 falls out. In the last case only R has a usable time; P's is unreadable and Q has
  // just a creation time, which does not count, so both follow in list order.
  it.each<[string, Partial<ChatContext>, string[]]>([
    [
      "the current task older than the six most recent comes first, highlighted",
      { current: "default", sessions: [{ name: "default", updatedAt: day(1) }, ...users] },
      ["[General]", "User 7", "User 6", "User 5", "User 4", "User 3", "User 2"],
    ],
    [
      "archived, automatic and scheduled tasks never show, except the current task",
      {
        current: "sched",
        sessions: [
          { name: "a", title: "A", lastMessageAt: day(2) },
          { name: "gone", archived: true, lastMessageAt: day(30) },
          { name: "bot", origin: "auto", lastMessageAt: day(30) },
          { name: "sched", title: "Nightly", origin: "scheduled", lastMessageAt: day(30) },
        ],
        autoSessions: [{ name: "from-auto-list", lastMessageAt: day(30) }],
      },
      ["[Nightly]", "A"],
    ],
    ["a current task that no list holds gets no chip", { current: "ghost", sessions: [{ name: "a", title: "A" }] }, ["A"]],
    [
      "the time is the last message, else the last change; equal or unreadable times keep list order",
      { current: "z", sessions: [{ name: "p", title: "P", updatedAt: "junk" }, { name: "q", title: "Q", createdAt: day(20) }, { name: "r", title: "R", updatedAt: day(3) }] },
      ["R", "P", "Q"],
    ],
  ])("%s", (_name, state, expected) => {
    const ctx = context();
    // Writing the fields draws nothing by itself, hence the explicit refresh after it.
    Object.assign(ctx, state);
    ctx.refreshTaskChips();
    expect([chips(ctx), ctx.elements.chips.hidden]).toEqual([expected, false]);
  });

  it("follows a pushed list without redrawing: unchanged chips stay, a renamed task's chip is drawn again", () => {
    const ctx = context();
    ctx.sessions = users;
    ctx.refreshTaskChips();
    // Copied into an array because `children` is live and would show the later chips instead of
    // these.
    const before = [...ctx.elements.chips.children];
    // The clone has equal contents but other objects, as a list parsed from a frame would.
    handleServerEvent(ctx, { type: "sessions_list", sessions: structuredClone(users) });
    expect(ctx.sessions).toBe(users);
    expect([...ctx.elements.chips.children]).toEqual(before);
    // The comparison above matches elements by structure, so a redrawn twin would pass it. That
    // the old elements are still in the document shows they were not replaced.
    expect(before.every((chip) => chip.isConnected)).toBe(true);

    const renamed = users.map((task) => (task.name === "u6" ? { ...task, title: "Six, renamed" } : task));
    handleServerEvent(ctx, { type: "sessions_list", sessions: structuredClone(renamed) });
    expect(chips(ctx)).toEqual(["User 7", "Six, renamed", "User 5", "User 4", "User 3", "User 2"]);
    const after = [...ctx.elements.chips.children];
    // User 6 stands second, so only index 1 is a new element.
    expect(after.map((chip, i) => chip === before[i])).toEqual([true, false, true, true, true, true]);
    // The unchanged records are still the objects held before.
    expect(ctx.sessions[0]).toBe(users[0]);
  });

  it("takes a list pushed again as the same frame over lists that changed in between, and leaves lists that did not", () => {
    const ctx = context();
    ctx.sessions = users;
    const pushed = { type: "sessions_list", sessions: structuredClone(users), archivedSessions: [{ name: "old", archived: true }] };
    handleServerEvent(ctx, pushed);
    const archive = ctx.archivedSessions;
    // The first delivery brought a new archive and so scheduled a snapshot. Clearing it means a
    // timer found after the repeat could only come from the repeat.
    clearTimeout(ctx.snapshotTimer ?? undefined);
    ctx.snapshotTimer = null;
    handleServerEvent(ctx, pushed);
    expect([ctx.sessions === users, ctx.archivedSessions === archive, ctx.snapshotTimer]).toEqual([true, true, null]);
    // A refresh between the two deliveries left other lists: the repeat is taken again in full.
    ctx.sessions = [{ name: "other", title: "Other" }];
    ctx.archivedSessions = [];
    handleServerEvent(ctx, pushed);
    expect([ctx.sessions.map((t) => t.name), ctx.archivedSessions.map((t) => t.name)]).toEqual([users.map((t) => t.name), ["old"]]);
    expect(chips(ctx)).toEqual(["User 7", "User 6", "User 5", "User 4", "User 3", "User 2"]);
  });

  it("schedules no snapshot for a pushed list equal to the lists held, and one for a change", () => {
    const ctx = context();
    ctx.sessions = users;
    ctx.archivedSessions = [{ name: "old", archived: true }];
    handleServerEvent(ctx, { type: "sessions_list", sessions: structuredClone(users), archivedSessions: [{ name: "old", archived: true }] });
    expect(ctx.snapshotTimer).toBeNull();
    // Only the archive differs here, which is enough to schedule a snapshot.
    handleServerEvent(ctx, { type: "sessions_list", sessions: structuredClone(users), archivedSessions: [] });
    expect(ctx.snapshotTimer).not.toBeNull();
  });

  it("hides the row when there is nothing to show", () => {
    const ctx = context();
    ctx.refreshTaskChips();
    expect([chipTasks(ctx), ctx.elements.chips.hidden]).toEqual([[], true]);
  });

  it("loads the current task again when its chip is tapped", async () => {
    const ctx = context();
    ctx.sessions = [{ name: "default" }];
    ctx.refreshTaskChips();
    // Cleared so that the request waited for can only come from the tap.
    agent().control.clearRecords();
    ctx.elements.chips.querySelector<HTMLButtonElement>(".task-chip")?.click();
    await until(() => agent().control.requests().some((r) => r.path === "/api/sessions/default/messages"));
  });
});

describe("switchTask", () => {
  function subscribed(): unknown[] {
    return framesIn(agent(), "subscribe").map((frame) => frame.sessionName);
  }

  it("drops the answer of a task that is no longer current", async () => {
    // Only the messages of "b" are delayed, so its answer arrives after that of "c", although it
    // was asked for first.
    await agent().control.reset(
      chatScenario({
        sessions: [{ name: "default" }, { name: "b" }, { name: "c" }],
        messages: { b: [{ id: "b1", role: "user", content: "from b", timestamp: day(1) }], c: [{ id: "c1", role: "user", content: "from c", timestamp: day(1) }] },
        modes: { delayMs: 200, delayPaths: ["/api/sessions/b/"] },
      }),
    );
    const ctx = context();
    ctx.client.connect({});
    await until(() => ctx.client.isConnected());
    // Not awaited, so that the switch to "c" starts while this one is still fetching.
    const toB = ctx.switchTask("b");
    await ctx.switchTask("c");
    expect([ctx.current, ctx.messages.map((m) => m.id), subtitle()]).toEqual(["c", ["c1"], "c"]);
    // Waits out the late answer before looking again; the messages must still be those of "c", and
    // no subscription to "b" may have been sent.
    await toB;
    await until(() => subscribed().includes("c"));
    expect([ctx.messages.map((m) => m.id), subscribed()]).toEqual([["c1"], ["c"]]);
  });

  it("shows the queued messages of a task whose fetch fails and still subscribes to it", async () => {
    const ctx = context();
    // The client is not connected yet, so the message stays queued and is the only thing the task
    // can show.
    ctx.client.sendChat("nowhere", "queued for it", "q1");
    // Set so the check below proves that switching clears it.
    ctx.working = true;
    await ctx.switchTask("nowhere");
    expect([ctx.current, ctx.working, ctx.messages.map((m) => [m.content, m.pending])]).toEqual(["nowhere", false, [["queued for it", true]]]);
    // The subscription waits in the client for the socket to open.
    ctx.client.connect({});
    await until(() => subscribed().includes("nowhere"));
  });
});

describe("creating a task", () => {
  async function createThrough(title: string): Promise<void> {
    document.querySelector<HTMLButtonElement>('button[aria-label="New task"]')?.click();
    await confirmPrompt(title);
  }

  /** Types `title` over what the open prompt holds and taps "Create". */
  async function confirmPrompt(title: string): Promise<void> {
    const field = document.querySelector<HTMLInputElement>(".prompt-card input");
    if (!field) throw new Error("no prompt");
    expect(field.placeholder).toBe("Leave blank to auto-name");
    // Replaces whatever the prompt was filled with, as it is when shown again after a refusal.
    field.value = title;
    [...document.querySelectorAll<HTMLButtonElement>(".prompt-card button")].find((b) => b.textContent === "Create")?.click();
  }

  it("opens a new task under the given name", async () => {
    openChat(agent());
    await untilConnected(agent());
    await createThrough("weekly-report");
    await until(() => subtitle() === "weekly-report" && framesIn(agent(), "subscribe").some((f) => f.sessionName === "weekly-report"));
    const created = agent().control.requests().find((r) => r.method === "POST" && r.path === "/api/sessions");
    expect(created?.body).toEqual({ name: "weekly-report", source: "app" });
  });

  it("lets the agent name a task left blank", async () => {
    openChat(agent());
    await untilConnected(agent());
    await createThrough("");
    await until(() => subtitle() === "New task");
  });

  // The retry for the taken name uses another one, since "alpha" stays taken; after the other
  // refusal the same name works once the agent is back.
  it.each([
    ["a name the agent already has", "alpha", {}, "A task with that name already exists", "alpha-2"],
    ["any other refusal", "fine-name", { originDown: true }, "Couldn't create task", "fine-name"],
  ])("stays where it was for %s, with the typed title back in the prompt", async (_name, title, modes, toast, retried) => {
    openChat(agent());
    await untilConnected(agent());
    agent().control.setModes(modes);
    await createThrough(title);
    await until(() => toastTexts().includes(toast) && document.querySelector(".prompt-card") !== null);
    expect([subtitle(), document.querySelector<HTMLInputElement>(".prompt-card input")?.value]).toEqual(["General", title]);
    // Once the agent can take it, the prompt shown again creates the task.
    agent().control.setModes({ originDown: false });
    await confirmPrompt(retried);
    await until(() => subtitle() === retried && document.querySelector(".prompt-card") === null);
  });

  it("closes for good on Cancel after a refusal, and a blank title that failed does not come back", async () => {
    openChat(agent());
    await untilConnected(agent());
    agent().control.setModes({ originDown: true });
    await createThrough("dropped");
    await until(() => document.querySelector(".prompt-card") !== null && toastTexts().includes("Couldn't create task"));
    [...document.querySelectorAll<HTMLButtonElement>(".prompt-card button")].find((b) => b.textContent === "Cancel")?.click();
    expect(document.querySelector(".prompt-card")).toBeNull();
    // The agent still refuses here, so this blank attempt fails as well.
    await createThrough("");
    await until(() => agent().control.requests().filter((r) => r.method === "POST" && r.path === "/api/sessions").length === 2);
    // Waiting for the second toast makes sure the failure was handled before the prompt's absence
    // is checked.
    await until(() => toastTexts().filter((t) => t === "Couldn't create task").length === 2);
    expect([subtitle(), document.querySelector(".prompt-card")]).toEqual(["General", null]);
  });

  it("sets the title when the agent kept another one", async () => {
    // The creation answers with a title other than the one asked for, which is what calls for the
    // PATCH.
    scripted = await startScriptedServer((req) => (req.method === "POST" ? json(201, { name: "n-1", title: "n-1" }) : json(200, { name: "n-1", title: "Report" })));
    const ctx = context(scripted.url, "t");
    expect(await ctx.createTask("Report")).toBe("n-1");
    const patch = scripted.seen.find((r) => r.method === "PATCH");
    expect([patch?.url, patch && JSON.parse(patch.body)]).toEqual(["/api/sessions/n-1", { title: "Report" }]);
  });
});

describe("the drawer and the info panel", () => {
  it("opens the drawer without a refresh on a fresh list and switches on a tap", async () => {
    openChat(agent());
    await untilConnected(agent());
    // Two requests make up the opening refresh. The short wait after it lets the answers be taken
    // in, so the list counts as fresh when the drawer opens.
    await until(() => agent().control.requests().filter((r) => r.path === "/api/sessions").length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = sessionRequests();
    document.querySelector<HTMLButtonElement>('button[aria-label="Tasks"]')?.click();
    const row = [...document.querySelectorAll<HTMLElement>(".drawer button")].find((b) => b.textContent?.includes("Alpha task"));
    expect(sessionRequests()).toBe(before);
    row?.click();
    // Checked without waiting: the title comes from the list already held, not from the fetch the
    // tap starts.
    expect(subtitle()).toBe("Alpha task");
    await until(() => framesIn(agent(), "subscribe").some((f) => f.sessionName === "alpha"));
  });

  it("gives the panel a record of only the name when no list holds the task", () => {
    const ctx = context();
    ctx.current = "ghost";
    ctx.openTaskInfo();
    // The task's name is only the placeholder, and the field stays empty because the record has no
    // title.
    const field = document.querySelector<HTMLInputElement>(".drawer input[placeholder='ghost']");
    expect(field?.value).toBe("");
    expect(ctx.infoPanel).not.toBeNull();
    ctx.infoPanel?.drawer.close();
    expect(ctx.infoPanel).toBeNull();
  });

  it("keeps a note typed and not saved through a closed panel and a screen built again, per task, until signed out", async () => {
    // A closed drawer may still be leaving: the newest panel is the last one.
    const noteField = (): HTMLTextAreaElement => [...document.querySelectorAll<HTMLTextAreaElement>(".drawer textarea")].at(-1)!;
    const ctx = context();
    ctx.current = "ghost";
    ctx.openTaskInfo();
    noteField().value = "half a thought";
    // Setting the value from a script fires no event, so the panel learns of the typing only
    // through this one.
    noteField().dispatchEvent(new Event("input", { bubbles: true }));
    ctx.infoPanel?.drawer.close();
    ctx.current = "other";
    ctx.openTaskInfo();
    expect(noteField().value).toBe("");
    ctx.infoPanel?.drawer.close();

    // A second context shares no fields with the first, so the note must be kept outside the
    // context.
    const rebuilt = context();
    rebuilt.current = "ghost";
    rebuilt.openTaskInfo();
    expect(noteField().value).toBe("half a thought");
    rebuilt.infoPanel?.drawer.close();
    forgetUnsavedTaskEdits(rebuilt.profile.id);
    rebuilt.openTaskInfo();
    expect(noteField().value).toBe("");
  });

  it("gives a title and note typed and not saved back after the app ended, and not after a sign-out", async () => {
    const field = (selector: string) => [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`.drawer ${selector}`)].at(-1)!;
    const type = (selector: string, text: string): void => {
      field(selector).value = text;
      field(selector).dispatchEvent(new Event("input", { bubbles: true }));
    };
    const first = openChat(agent());
    await untilConnected(agent());
    [...document.querySelectorAll<HTMLButtonElement>(".task-chip")].find((c) => c.textContent === "Alpha task")?.click();
    document.querySelector<HTMLButtonElement>('button[aria-label="Task info"]')?.click();
    type("input[placeholder='alpha']", "A better title");
    type("textarea", "a long note, typed and not saved");
    // The edits have to reach the device before the app is ended, or there would be nothing to
    // give back.
    await until(() => (fakes().preferences.data.get("taskedits:agent-1") ?? "").includes("a long note"));

    // The app is ended: nothing in memory, the device as it was.
    first.handle.dispose();
    first.client.disconnect();
    // Empties memory only, so what the reopened panel shows must have come from the device.
    forgetAllUnsavedTaskEdits();
    openChat(agent());
    await untilConnected(agent());
    [...document.querySelectorAll<HTMLButtonElement>(".task-chip")].find((c) => c.textContent === "Alpha task")?.click();
    document.querySelector<HTMLButtonElement>('button[aria-label="Task info"]')?.click();
    expect([field("input[placeholder='alpha']").value, field("textarea").value]).toEqual(["A better title", "a long note, typed and not saved"]);

    forgetUnsavedTaskEdits("agent-1");
    await forgetAgent("agent-1");
    // Memory is emptied before restoring, so the undefined below shows that nothing was left on
    // the device either.
    forgetAllUnsavedTaskEdits();
    await restoreUnsavedTaskEdits("agent-1");
    expect([fakes().preferences.data.has("taskedits:agent-1"), unsavedTaskEdits("agent-1", "alpha")]).toEqual([false, undefined]);
  });

  it("takes a renamed task from the panel into the chips and the subtitle, then reloads the lists", async () => {
    const chat = openChat(agent());
    await untilConnected(agent());
    [...document.querySelectorAll<HTMLButtonElement>(".task-chip")].find((c) => c.textContent === "Alpha task")?.click();
    document.querySelector<HTMLButtonElement>('button[aria-label="Task info"]')?.click();
    const field = document.querySelector<HTMLInputElement>(".drawer input[placeholder='alpha']");
    if (!field) throw new Error("no name field");
    field.value = "Renamed";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // Cleared so the count below covers only the reload that follows the save.
    agent().control.clearRecords();
    [...document.querySelectorAll<HTMLButtonElement>(".drawer button")].find((b) => b.textContent === "Save")?.click();
    await until(() => subtitle() === "Renamed");
    expect(chipTexts()).toContain("[Renamed]");
    await until(() => sessionRequests() >= 1);
    expect(chat.client.isConnected()).toBe(true);
  });
});

describe("drawerNeedsRefresh", () => {
  const now = 1_000_000;
  // After the name come the expected result and whether the socket is open. A sound list of 20 s
  // is left alone and one of 31 s is not; a failed refresh or a closed socket asks for a new list
  // even at an age of 1 s.
  it.each([
    ["a sound list of 20 s with the socket open", false, true, { loading: false, error: null, at: now - 20_000 }],
    ["a list of 31 s", true, true, { loading: false, error: null, at: now - 31_000 }],
    ["a list never loaded", true, true, { loading: false, error: null, at: 0 }],
    ["a list whose last refresh failed", true, true, { loading: false, error: "unreachable", at: now - 1000 }],
    ["a closed socket", true, false, { loading: false, error: null, at: now - 1000 }],
  ])("for %s is %s", (_name, expected, open, freshness) => {
    expect(drawerNeedsRefresh(open, freshness, now)).toBe(expected);
  });
});

describe("knownTags", () => {
  it("gives every distinct text tag of the three lists in code-unit order", () => {
    const ctx = context();
    ctx.sessions = [{ name: "a", tags: ["beta", "Alpha"] }];
    // The number stands for a tag that is not text and is left out; "beta" is in two lists but
    // comes back once.
    ctx.autoSessions = [{ name: "b", tags: ["beta", 3 as unknown as string] }];
    ctx.archivedSessions = [{ name: "c", tags: ["alpha"] }];
    // Capitals have lower code units than small letters, so "Alpha" precedes "alpha" and both are
    // kept as different tags.
    expect(knownTags(ctx)).toEqual(["Alpha", "alpha", "beta"]);
  });
});

