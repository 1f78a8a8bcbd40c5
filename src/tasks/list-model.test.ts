/*
 * Pins down the functions that turn an agent's task records into what a task list shows: merged
 * lists, tabs, filters, badges, titles, ages, sizes and the line on how fresh the list is. Cases
 * hand over plain records and, where an age is worked out, a fixed current time, so results do not
 * depend on the clock. Several records carry fields of the wrong type, which must be passed over
 * without an exception.
 */
import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../link/wire-types";
import {
  activeFilterCount,
  filterOptions,
  filterTasks,
  formatSize,
  freshnessReason,
  freshnessText,
  groupByTab,
  mergeTaskLists,
  recordTitle,
  relativeTime,
  sortByTime,
  splitUserAuto,
  statusDotClass,
  taskBadges,
  taskSortTime,
  type TaskFilters,
} from "./list-model";

/**
 * Comparing names in order checks both which tasks were picked and how they were sorted.
 */
const names = (list: SessionRecord[]): string[] => list.map((task) => task.name);
// Hostile records as the agent might send them; typed loosely on purpose.
const hostile = (fields: Record<string, unknown>): SessionRecord => fields as unknown as SessionRecord;

describe("merging and splitting", () => {
  it("keeps the user entry when an automatic task has the same name and marks origin-less automatic tasks", () => {
    const user = [{ name: "a", title: "mine" }, { name: "b", origin: "user" }];
    // The second a loses to the user's entry, c gains the origin auto, and d keeps scheduled. The
    // mark on c matters later: filterTasks counts a task without an origin as the user's.
    const auto = [{ name: "a", origin: "scheduled", title: "theirs" }, { name: "c" }, { name: "d", origin: "scheduled" }];
    expect(mergeTaskLists(user, auto)).toEqual([
      { name: "a", title: "mine" },
      { name: "b", origin: "user" },
      { name: "c", origin: "auto" },
      { name: "d", origin: "scheduled" },
    ]);
    // The caller's records are not changed.
    expect(auto[1]).toEqual({ name: "c" });
  });

  it("reads missing or malformed lists as empty", () => {
    expect(mergeTaskLists(undefined, null)).toEqual([]);
    // A string is not taken for a list of characters, and entries that are not objects are skipped
    // while the good one beside them stays.
    expect(mergeTaskLists("x" as unknown as SessionRecord[], [null, 3, { name: "z" }] as unknown as SessionRecord[])).toEqual([{ name: "z", origin: "auto" }]);
  });

  it("splits by origin and keeps the merged order", () => {
    const user = [{ name: "u1" }, { name: "s1", origin: "scheduled" }, { name: "u2", origin: "user" }];
    // The origin decides, not the list a task came in: s1 arrives among the user's tasks but lands
    // in auto. The automatic u1 is dropped as a duplicate, so u1 stays with the user's.
    const { user: mine, auto } = splitUserAuto(user, [{ name: "a1" }, { name: "u1", origin: "auto" }]);
    expect(names(mine)).toEqual(["u1", "u2"]);
    expect(names(auto)).toEqual(["s1", "a1"]);
  });
});

describe("groupByTab", () => {
  it("sorts an archived list longer than a call's arguments can carry into the archive tab", () => {
    // Past about a hundred thousand entries, one call given them as separate arguments overflows the stack.
    const archived: SessionRecord[] = Array.from({ length: 150_000 }, (_, i) => ({ name: `a${i}`, archived: true }));
    const tabs = groupByTab([{ name: "open one" }], archived);
    // The last name is checked along with the count, so a list cut short or reordered at its end
    // would show.
    expect([tabs.archive.length, tabs.archive[149_999]?.name, tabs.open.length]).toEqual([150_000, "a149999", 1]);
  });

  it("sorts tasks into tabs by status and puts unknown statuses nowhere", () => {
    const merged = [
      { name: "none" },
      { name: "active", status: "active" },
      { name: "done", status: "done" },
      { name: "flag", status: "needs_attention" },
      { name: "weird", status: "paused" },
      { name: "numeric", status: 3 },
      { name: "gone", status: "done", archived: true },
    ].map(hostile);
    // The archived flag outranks the status: gone is done but appears only in the archive, even
    // though the separate archived list is empty. The statuses paused and 3 match no tab, so those
    // tasks are in none.
    const tabs = groupByTab(merged, []);
    expect({ open: names(tabs.open), done: names(tabs.done), flagged: names(tabs.flagged), archive: names(tabs.archive) }).toEqual({
      open: ["none", "active"],
      done: ["done"],
      flagged: ["flag"],
      archive: ["gone"],
    });
  });

  it("shows an archived task once, at the archived list's place", () => {
    const merged = [{ name: "x", archived: true }, { name: "y", archived: true }];
    const archived = [{ name: "w", archived: true }, { name: "x", archived: true }];
    // The archived list comes first with w and x; of the merged tasks only y is new, so it follows
    // them.
    expect(names(groupByTab(merged, archived).archive)).toEqual(["w", "x", "y"]);
  });
});

describe("filterTasks", () => {
  const tasks: SessionRecord[] = [
    { name: "alpha", title: "Quarterly Report", clientName: "Acme", projectName: "Audit", tags: ["finance", "URGENT"] },
    { name: "beta", origin: "auto", clientName: "Bolt", tags: ["ops"] },
    { name: "gamma", origin: "scheduled", title: "Nightly sync" },
    hostile({ name: "delta", title: 42, clientName: null, tags: [7, null, "misc"] }),
  ];

  // A tag filter compares exactly, while a query is trimmed and lower-cased first. Titles, names
  // and client names match a query in any case, but tags are compared as stored, so "urgent" does
  // not find URGENT. Scheduled tasks match neither origin filter, and several filters must all
  // hold.
  it.each<[string, TaskFilters, string[]]>([
    ["no filters", {}, ["alpha", "beta", "gamma", "delta"]],
    ["a client", { client: "Acme" }, ["alpha"]],
    ["a project", { project: "Audit" }, ["alpha"]],
    ["a tag, exactly", { tag: "finance" }, ["alpha"]],
    ["a tag in another case", { tag: "urgent" }, []],
    ["origin user, missing counting as user", { origin: "user" }, ["alpha", "delta"]],
    ["origin auto", { origin: "auto" }, ["beta"]],
    ["a query of spaces", { query: "   " }, ["alpha", "beta", "gamma", "delta"]],
    ["a query in capitals against a title", { query: "  NIGHTLY " }, ["gamma"]],
    ["a query matching the client name", { query: "bolt" }, ["beta"]],
    ["a query matching the name", { query: "ALP" }, ["alpha"]],
    ["a query against a tag stored in capitals", { query: "urgent" }, []],
    ["a query of a lower-case tag", { query: "misc" }, ["delta"]],
    ["several filters together", { client: "Acme", query: "report", tag: "finance" }, ["alpha"]],
  ])("filters by %s", (_label, filters, expected) => {
    expect(names(filterTasks(tasks, filters))).toEqual(expected);
  });
});

describe("filterOptions", () => {
  const all = [
    { name: "1", clientName: "Zeta", projectName: "Zproj", tags: ["b", "a"] },
    { name: "2", clientName: "Acme", projectName: "Apply", tags: ["a"] },
    { name: "3", projectName: "Loose", status: "paused", tags: ["c", ""] },
    { name: "4", clientName: "Acme", projectName: "Audit" },
    hostile({ name: "5", clientName: 9, tags: "d" }),
  ];

  it("gives every client, project and tag once, sorted", () => {
    // The empty tag, the numeric client and the tags given as a string add nothing to the choices.
    // An empty client means that none is chosen, so projects of every client are listed.
    expect(filterOptions(all, "")).toEqual({ clients: ["Acme", "Zeta"], projects: ["Apply", "Audit", "Loose", "Zproj"], tags: ["a", "b", "c"] });
  });

  it("limits the projects to the chosen client's, dropping tasks without a client", () => {
    // Zproj belongs to Zeta and Loose to no client, which leaves the projects of the two Acme
    // tasks.
    expect(filterOptions(all, "Acme").projects).toEqual(["Apply", "Audit"]);
  });
});

// The search text is not counted: the last case sets five fields and gives 4. An empty client
// counts as unset, which leaves origin and tag in the case that gives 2.
it.each<[TaskFilters | undefined, number]>([
  [undefined, 0],
  [{ query: "x" }, 0],
  [{ origin: "auto", client: "", tag: "t" }, 2],
  [{ origin: "user", client: "c", project: "p", tag: "t", query: "q" }, 4],
])("counts the set filters of %j as %i", (filters, count) => {
  expect(activeFilterCount(filters)).toBe(count);
});

// The origin's badge comes before the client's. The origin user and an unknown origin give no
// badge, and a client name over 200 characters is cut there and ended with an ellipsis.
it.each<[SessionRecord, string[]]>([
  [{ name: "a", origin: "scheduled", clientName: "Acme" }, ["Scheduled", "Acme"]],
  [{ name: "a", origin: "auto" }, ["Auto"]],
  [{ name: "a", origin: "user", clientName: "" }, []],
  [{ name: "a", origin: "elsewhere" }, []],
  [{ name: "a", clientName: "c".repeat(201) }, [`${"c".repeat(200)}…`]],
])("gives %j the badges %j", (task, badges) => {
  expect(taskBadges(task)).toEqual(badges);
});

// Both results rest on the origin that merging adds; a bare record without one has no origin badge
// and filters as the user's.
it("shows an origin-less automatic task as Auto and filters it as auto", () => {
  const merged = mergeTaskLists([{ name: "u" }], [{ name: "a" }]);
  expect(merged.map(taskBadges)).toEqual([[], ["Auto"]]);
  expect(names(filterTasks(merged, { origin: "auto" }))).toEqual(["a"]);
});

describe("times", () => {
  // The last message's time is preferred, then the update, then the creation. An empty text falls
  // through to the next field, but an unreadable one does not: "not a date" gives 0 despite a good
  // updatedAt. Months in Date.UTC count from 0, so 4 is May.
  it.each<[Record<string, unknown>, number]>([
    [{ lastMessageAt: "2024-05-01T10:00:00Z", updatedAt: "2020-01-01T00:00:00Z" }, Date.UTC(2024, 4, 1, 10)],
    [{ lastMessageAt: "", updatedAt: "2023-01-02T00:00:00Z" }, Date.UTC(2023, 0, 2)],
    [{ createdAt: "2022-03-04T00:00:00Z" }, Date.UTC(2022, 2, 4)],
    [{ lastMessageAt: "not a date", updatedAt: "2023-01-02T00:00:00Z" }, 0],
    [{ lastMessageAt: 12345 }, 0],
    [{}, 0],
  ])("reads the sort time of %j", (fields, expected) => {
    expect(taskSortTime(hostile({ name: "t", ...fields }))).toBe(expected);
  });

  it("orders newest first and keeps equal times in list order", () => {
    const list = [
      { name: "old", updatedAt: "2020-01-01T00:00:00Z" },
      { name: "none1" },
      { name: "new", lastMessageAt: "2024-01-01T00:00:00Z" },
      { name: "none2" },
    ];
    // Both tasks without a time sort as 0, so they come last and stay in the order given.
    expect(names(sortByTime(list))).toEqual(["new", "old", "none1", "none2"]);
  });

  const now = Date.UTC(2024, 5, 10, 12, 0, 0);
  const ago = (ms: number): string => new Date(now - ms).toISOString();
  // Ages round down: 59 minutes 59 seconds is still 59m, and 47 hours is 1d. The epoch gives no
  // age, like a missing time. A negative argument to ago lies in the future, which reads as just
  // now.
  it.each<[string, string | undefined, string]>([
    ["missing", undefined, ""],
    ["unreadable", "yesterday-ish", ""],
    ["the epoch", "1970-01-01T00:00:00Z", ""],
    ["59 seconds ago", ago(59_000), "just now"],
    ["in the future", ago(-3_600_000), "just now"],
    ["5 minutes ago", ago(5 * 60_000), "5m ago"],
    ["59 minutes ago", ago(59 * 60_000 + 59_000), "59m ago"],
    ["61 minutes ago", ago(61 * 60_000), "1h ago"],
    ["47 hours ago", ago(47 * 3_600_000), "1d ago"],
    ["10 days ago", ago(10 * 86_400_000), "10d ago"],
  ])("gives an age for a time %s", (_label, value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });
});

// The unit is chosen from the byte count before rounding, so 1048575 gives 1024.0 KB and one byte
// more gives 1.0 MB. MB is the largest unit tried here, even for 5 GiB. 51 / 1024 is 0.0498, which
// rounds to 0.0.
it.each<[number | undefined, string]>([
  [undefined, ""],
  [Number.NaN, ""],
  [0, "0.0 KB"],
  [500, "0.5 KB"],
  [51, "0.0 KB"],
  [52, "0.1 KB"], // 0.05078… rounds up
  [1023, "1.0 KB"],
  [1536, "1.5 KB"],
  [1048575, "1024.0 KB"],
  [1048576, "1.0 MB"],
  [1048576 * 2.25, "2.3 MB"], // an exact half rounds up
  [5 * 1024 ** 3, "5120.0 MB"],
])("writes %s bytes as %j", (bytes, expected) => {
  expect(formatSize(bytes)).toBe(expected);
});

// Work in progress outranks the status, and either of the two fields is enough to show it. An
// unknown status such as paused still gets the live dot, although groupByTab puts such a task in
// no tab.
it.each<[Record<string, unknown>, string]>([
  [{ processing: true, status: "done" }, "busy"],
  [{ processingStatus: "processing", status: "needs_attention" }, "busy"],
  [{ status: "needs_attention" }, "off"],
  [{ status: "done" }, ""],
  [{}, "on"],
  [{ status: "paused" }, "on"],
])("gives %j the status dot %j", (fields, expected) => {
  expect(statusDotClass(hostile({ name: "t", ...fields }))).toBe(expected);
});

// A title that is empty or not text gives way to the name, and General stands in only for an
// untitled default. The cut falls after 200 characters: 41 repeats of "long " make 205, so 40
// remain, trailing space included, before the ellipsis.
it.each<[Record<string, unknown>, string]>([
  [{ name: "default" }, "General"],
  [{ name: "default", title: "Inbox" }, "Inbox"],
  [{ name: "task-1", title: "" }, "task-1"],
  [{ name: "task-1", title: { text: "x" } }, "task-1"],
  [{ name: 17 }, "17"],
  [{ name: null }, ""],
  // Cut before it is drawn on one line: the layout would shape all of it.
  [{ name: "t", title: "long ".repeat(41) }, `${"long ".repeat(40)}…`],
  [{ name: "n".repeat(201) }, `${"n".repeat(200)}…`],
])("titles %j as %j", (fields, expected) => {
  expect(recordTitle(hostile(fields))).toBe(expected);
});

describe("freshness", () => {
  const now = Date.UTC(2024, 5, 10, 12, 0, 0);
  // Loading hides an earlier error, and an error hides the age. A time of 0 means never refreshed,
  // and a list 30 seconds old needs no line. Hours are not turned into days here, so 25 hours
  // stays 25h, unlike in relativeTime.
  it.each<[string, Parameters<typeof freshnessText>[0], string]>([
    ["none given", undefined, ""],
    ["loading after a failure", { loading: true, error: "unreachable", at: now - 5000 }, "Updating…"],
    ["unreachable", { loading: false, error: "unreachable", at: now }, "Couldn't reach Home (not answering). Tap to retry."],
    ["never refreshed", { loading: false, error: null, at: 0 }, "Showing the last saved list. Tap to refresh."],
    ["refreshed 30 s ago", { loading: false, error: null, at: now - 30_000 }, ""],
    ["refreshed 5 min ago", { loading: false, error: null, at: now - 5 * 60_000 }, "Updated 5m ago. Tap to refresh."],
    ["refreshed 90 min ago", { loading: false, error: null, at: now - 90 * 60_000 }, "Updated 1h ago. Tap to refresh."],
    ["refreshed 25 h ago", { loading: false, error: null, at: now - 25 * 3_600_000 }, "Updated 25h ago. Tap to refresh."],
  ])("shows the line when %s", (_label, freshness, expected) => {
    expect(freshnessText(freshness, "Home", now)).toBe(expected);
  });

  it("names the agent generically when it has no label", () => {
    expect(freshnessText({ loading: false, error: "edge-redirect", at: 0 }, undefined, now)).toBe("Couldn't reach the agent (sign-in needed). Tap to retry.");
  });

  // The first three-digit number in parentheses decides: (12) is passed over, 404 is used and the
  // later 401 ignored. Other text is cut after 40 characters counted as whole code points, so the
  // emoji in fortieth place is kept entire; a cut by UTF-16 units would split it.
  it.each<[string, string]>([
    ["unreachable", "not answering"],
    ["edge-redirect", "sign-in needed"],
    ["listSessions failed (401)", "sign-in needed"],
    ["listSessions failed (403)", "sign-in needed"],
    ["listSessions failed (502)", "HTTP 502"],
    ["code (12) then (404) then (401)", "HTTP 404"],
    ["failed", "failed"],
    ["x".repeat(40), "x".repeat(40)],
    ["y".repeat(41), `${"y".repeat(40)}…`],
    [`${"z".repeat(39)}😀😀`, `${"z".repeat(39)}😀…`],
  ])("words the error %j as %j", (error, expected) => {
    expect(freshnessReason(error)).toBe(expected);
  });
});

describe("statuses that are missing in other ways", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["empty", ""],
    ["absent", undefined],
  ])("puts a task whose status is %s in the Open tab with a live dot", (_label, status) => {
    const task = hostile({ name: "t", status });
    const tabs = groupByTab([task], []);
    // All three forms must behave like active in both functions, so that the tab and the dot
    // agree.
    expect([names(tabs.open), names(tabs.done), names(tabs.flagged), names(tabs.archive), statusDotClass(task)]).toEqual([["t"], [], [], [], "on"]);
  });
});
