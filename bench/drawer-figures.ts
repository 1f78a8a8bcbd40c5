import type { Browser } from "playwright-core";
import type { TaskRecord } from "../tools/agent/types";
import { scaleScenario, SCALE_TASKS } from "../tools/agent/scale-scenario";
import { startAgent, type RunningAgent } from "../tools/agent/server";
import { openAppOnOpenAgent, type AppPage } from "./app-page";
import { sleep, waitInPage } from "./chat-page";
import { DRAWER_SELECTORS, drawerProbeScript, type PushedMessage, type TimedAction } from "./drawer-probe";
import { ratio, sampled, type Figure, type Target } from "./report";

/**
 * The task drawer with thousands of tasks: opening it, a search keystroke, clearing the search,
 * scrolling its list, and a pushed task list in which nothing changed, with the drawer closed and
 * open. The app runs against a local agent of its own holding the scale scenario; at 1x and 4x,
 * each page its own browser context, rounds interleaved across pages. With a base build the same
 * rounds run on it too, interleaved with this build's, and the table gets after / before ratios.
 */

export interface DrawerPlan {
  rounds: number;
  /** Typed one character at a time; each character is a keystroke sample. */
  query: string;
  scrollFrames: number;
  /** Pixels per frame while scrolling, one scroll each: a steady swipe and a fast fling, say. */
  scrollSteps: number[];
}

export interface DrawerBuild {
  /** null for the build being measured; else what the rows of the other build are called. */
  label: string | null;
  appUrl: string;
}

export interface DrawerSamples {
  open: number[];
  keystroke: number[];
  clear: number[];
  /** App work of a pushed list: handler without JSON.parse, plus the frame after it. */
  pushClosed: number[];
  pushOpen: number[];
  parse: number[];
  /** Work per frame, by pixels per frame. */
  scroll: Record<number, number[]>;
  rowsAtOpen: number[];
  chars: number;
}

const CPU_RATES = [1, 4];
/** The budgets at 4x, a mid-range phone; at 1x the rows are for reading. Scrolling keeps 60 Hz at both. */
const BUDGET_4X_MS = { open: 300, keystroke: 100, clear: 300, push: 16 };
const FRAME_60HZ_MS = 16.7;

function limitAt(cpu: number, at4x: number): Target[] {
  return cpu === 4 ? [{ stat: "median", op: "<=", limit: at4x }] : [];
}

const DRAWER_AGENT_ID = "agent-local-scale";

function storage(agentUrl: string): Record<string, string> {
  const profile = { id: "drawer-profile", label: "Scale", url: agentUrl, labelSet: true, agentCode: DRAWER_AGENT_ID, agentName: "Scale Agent" };
  return { "CapacitorStorage.agents": JSON.stringify([profile]), "CapacitorStorage.defaultAgentId": profile.id };
}

interface DrawerPage {
  build: DrawerBuild;
  cpu: number;
  app: AppPage;
  samples: DrawerSamples;
}

function emptySamples(): DrawerSamples {
  return { open: [], keystroke: [], clear: [], pushClosed: [], pushOpen: [], parse: [], scroll: {}, rowsAtOpen: [], chars: 0 };
}

/** Opens the app on the scale agent and waits until its task lists are loaded and written away. */
async function openDrawerPage(browser: Browser, agent: RunningAgent, build: DrawerBuild, cpu: number): Promise<DrawerPage> {
  const app = await openAppOnOpenAgent(browser, { appUrl: build.appUrl, agentUrl: agent.url, storage: storage(agent.url), cpuRate: cpu });
  try {
    await app.context.addInitScript(drawerProbeScript());
    await app.page.goto(build.appUrl, { waitUntil: "commit" });
    // The recent-task chips appear once the first refresh has brought the lists.
    await waitInPage(app.page, "document.querySelectorAll('.task-chip').length > 1", "the task lists to load", 60000);
    // The snapshot of the lists is written 800 ms after they arrive; let that pass.
    await sleep(1500);
    return { build, cpu, app, samples: emptySamples() };
  } catch (err) {
    await app.close();
    throw err;
  }
}

function listsOf(tasks: TaskRecord[]): Record<string, unknown> {
  return { type: "sessions_list", sessions: tasks.filter((t) => t.archived !== true), archivedSessions: tasks.filter((t) => t.archived === true) };
}

/** Pushes the agent's own lists unchanged and times the page's handling of that one message. */
async function pushUnchanged(page: DrawerPage, agent: RunningAgent): Promise<PushedMessage> {
  await page.app.page.evaluate(`window.__qvDrawer.armMessage('{"type":"sessions_list"')`);
  agent.control.push(listsOf(agent.control.tasks()));
  await waitInPage(page.app.page, "window.__qvDrawer.pushed() !== null", "the pushed task list to be handled", 30000);
  return (await page.app.page.evaluate("window.__qvDrawer.pushed()")) as PushedMessage;
}

function expect<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is missing from the page`);
  return value;
}

function openTabCount(tasks: TaskRecord[]): number {
  return tasks.filter((t) => t.archived !== true && (t.status === undefined || t.status === "active" || t.status === "")).length;
}

/** One round: push (closed), open, type, clear, push (open), scroll, close. */
async function round(page: DrawerPage, agent: RunningAgent, plan: DrawerPlan, keep: boolean): Promise<void> {
  const { page: p } = page.app;
  const s = page.samples;
  const closedPush = await pushUnchanged(page, agent);
  const opened = expect((await p.evaluate("window.__qvDrawer.tapTasks()")) as TimedAction | null, "the Tasks button");
  await waitInPage(p, `!!document.querySelector(${JSON.stringify(DRAWER_SELECTORS.drawer)}) && !document.querySelector(".drawer .task-refresh .spin")`, "the drawer to open");
  const openCount = await p.evaluate(`document.querySelector(".drawer [role=tab][aria-selected=true] .task-tab-count")?.textContent`);
  const expected = openTabCount(agent.control.tasks());
  if (openCount !== String(expected)) throw new Error(`the drawer's Open tab counts ${String(openCount)} tasks, the agent holds ${expected}`);
  const keystrokes: number[] = [];
  for (let i = 1; i <= plan.query.length; i++) {
    keystrokes.push(expect((await p.evaluate(`window.__qvDrawer.search(${JSON.stringify(plan.query.slice(0, i))})`)) as TimedAction | null, "the search field").ms);
    await sleep(60);
  }
  const cleared = expect((await p.evaluate(`window.__qvDrawer.search("")`)) as TimedAction | null, "the search field");
  await sleep(100);
  const openPush = await pushUnchanged(page, agent);
  await sleep(100);
  const scrolled: Record<number, number[]> = {};
  for (const step of plan.scrollSteps) {
    scrolled[step] = expect((await p.evaluate(`window.__qvDrawer.scroll(${plan.scrollFrames}, ${step})`)) as { work: number[] } | null, "the drawer's list").work;
    await p.evaluate("window.__qvDrawer.scrollToTop()");
    await sleep(100);
  }
  await p.keyboard.press("Escape");
  await waitInPage(p, "document.querySelectorAll('.drawer').length === 0", "the drawer to close");
  if (page.app.errors.length > 0) throw new Error(`the app reported errors: ${page.app.errors.join("; ")}`);
  if (!keep) return;
  s.open.push(opened.ms);
  s.rowsAtOpen.push(opened.rows);
  s.keystroke.push(...keystrokes);
  s.clear.push(cleared.ms);
  for (const [list, pushed] of [
    [s.pushClosed, closedPush],
    [s.pushOpen, openPush],
  ] as const) {
    list.push(pushed.handlerMs - pushed.parseMs + pushed.frameMs);
    s.parse.push(pushed.parseMs);
    s.chars = pushed.chars;
  }
  for (const step of plan.scrollSteps) (s.scroll[step] ??= []).push(...scrolled[step]);
}

function figuresOf(page: DrawerPage, plan: DrawerPlan): Figure[] {
  const { cpu, samples: s } = page;
  const of = page.build.label === null ? "" : ` (${page.build.label})`;
  const name = (what: string): string => `task drawer, ${SCALE_TASKS} tasks: ${what}${of}`;
  const atOpen = `rows drawn at opening: ${[...new Set(s.rowsAtOpen)].join(", ")}`;
  return [
    sampled(name("open to the first rows painted"), cpu, "ms", s.open, limitAt(cpu, BUDGET_4X_MS.open), atOpen),
    sampled(name(`search keystroke ("${plan.query}", one letter at a time)`), cpu, "ms", s.keystroke, limitAt(cpu, BUDGET_4X_MS.keystroke)),
    sampled(name("clear the search"), cpu, "ms", s.clear, limitAt(cpu, BUDGET_4X_MS.clear)),
    ...plan.scrollSteps.map((step) =>
      sampled(name(`scroll ${step} px a frame: work per frame`), cpu, "ms", s.scroll[step], [{ stat: "p95", op: "<=", limit: FRAME_60HZ_MS, label: "60 Hz" }]),
    ),
    sampled(name("pushed list unchanged, drawer closed: app work"), cpu, "ms", s.pushClosed, limitAt(cpu, BUDGET_4X_MS.push)),
    sampled(
      name("pushed list unchanged, drawer open: app work"),
      cpu,
      "ms",
      s.pushOpen,
      limitAt(cpu, BUDGET_4X_MS.push),
      "the socket message handler without its JSON.parse, plus the frame after it",
    ),
    sampled(
      name(`pushed list: JSON.parse of the ${(s.chars / 1e6).toFixed(1)} MB message`),
      cpu,
      "ms",
      s.parse,
      [],
      "none when the message repeats the last long one byte for byte: the app takes the value it parsed then",
    ),
  ];
}

/** after / before for the rows with a target, when a base build was measured beside this one. */
function ratiosOf(after: DrawerPage, before: DrawerPage, plan: DrawerPlan): Figure[] {
  const pairs: Array<[string, number[], number[]]> = [
    ["open", after.samples.open, before.samples.open],
    ["search keystroke", after.samples.keystroke, before.samples.keystroke],
    ["clear the search", after.samples.clear, before.samples.clear],
    ["pushed list unchanged, drawer open", after.samples.pushOpen, before.samples.pushOpen],
    ...plan.scrollSteps.map((step): [string, number[], number[]] => [`scroll ${step} px a frame: work per frame`, after.samples.scroll[step], before.samples.scroll[step]]),
  ];
  return pairs.map(([what, mine, theirs]) => ratio(`task drawer, ${SCALE_TASKS} tasks: ${what}, this build / ${before.build.label ?? "base"}`, after.cpu, mine, theirs));
}

export async function drawerFigures(browser: Browser, builds: DrawerBuild[], plan: DrawerPlan, progress: (text: string) => void): Promise<Figure[]> {
  const agent = await startAgent({
    scenario: { ...scaleScenario({ messages: 50 }), modes: { openAccess: true, replyDelayMs: 0 } },
    allowedOrigins: builds.map((b) => b.appUrl),
  });
  const pages: DrawerPage[] = [];
  try {
    for (const build of builds) for (const cpu of CPU_RATES) pages.push(await openDrawerPage(browser, agent, build, cpu));
    // A first round that is not counted warms up each page's code.
    for (let i = 0; i <= plan.rounds; i++) {
      for (const page of pages) await round(page, agent, plan, i > 0);
      progress(`task drawer: ${i}/${plan.rounds}${i === 0 ? " (warm-up)" : ""}`);
    }
    const figures = pages.flatMap((page) => figuresOf(page, plan));
    const base = builds.find((b) => b.label !== null);
    if (base) {
      for (const cpu of CPU_RATES) {
        const after = pages.find((p) => p.cpu === cpu && p.build.label === null);
        const before = pages.find((p) => p.cpu === cpu && p.build === base);
        if (after && before) figures.push(...ratiosOf(after, before, plan));
      }
    }
    return figures;
  } finally {
    for (const page of pages) await page.app.close();
    await agent.close();
  }
}
