import { APP_VERSION } from "../config";
import { platform } from "../platform/platform";
import type { AgentProfile } from "../store/agent-profile";
import { buildElement, mountScreen } from "../ui/dom";
import { icon } from "../ui/icons";
import { showToast } from "../ui/toast";
import "./diagnostics.css";
import { clearLog, formatLog, logCount, logWarn } from "./log";

/** Whether secrets are stored for an agent; never the secrets themselves. */
export interface CredentialState {
  token: boolean;
  password: boolean;
}

export interface DiagnosticsScreenOptions {
  /** Every profile, in stored order. */
  agents: AgentProfile[];
  credentialState: (agent: AgentProfile) => Promise<CredentialState>;
  cookieNames: (agentUrl: string) => Promise<string[]>;
  onBack: () => void;
}

const NOTE = "Connection and sign-in events from this app. No passwords, tokens or message text are included.";
const COPIED = "Copied. Paste it into a chat with your agent or send it to Teskaro.";
const COPY_FAILED = "Long-press the log to copy it";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The names the native cookie jar holds for the address; a plain browser has no jar to read. */
export async function nativeCookieNames(url: string): Promise<string[]> {
  if (!platform().facts.isNative()) return [];
  return platform().cookies.getCookieNames(url);
}

/** The host with its port when that is not the scheme's default, or the stored URL when unparsable. */
function agentHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

async function agentLine(agent: AgentProfile, options: DiagnosticsScreenOptions): Promise<string> {
  let credentials: CredentialState = { token: false, password: false };
  try {
    const state = await options.credentialState(agent);
    credentials = { token: state.token === true, password: state.password === true };
  } catch {
    // An unreadable store counts as nothing stored.
  }
  let cookies: string[] = [];
  try {
    cookies = (await options.cookieNames(agent.url)).map(String);
  } catch {
    // An unreadable jar counts as no cookies.
  }
  const user = typeof agent.username === "string" && agent.username !== "" ? "yes" : "no";
  return (
    `agent ${agent.label}: ${agentHost(agent.url)} sso=${agent.sso === true} user=${user} ` +
    `token=${credentials.token} password=${credentials.password} cookies(not HttpOnly)=[${cookies.join(", ")}]`
  );
}

/** The header above the log: the app, the device, and one line per agent. */
export async function diagnosticsHeader(options: DiagnosticsScreenOptions): Promise<string[]> {
  const facts = platform().facts;
  const origin = facts.origin();
  const online = facts.isOnline();
  const lines = [
    `Quorvane Mobile v${APP_VERSION}`,
    `platform: ${facts.isNative() ? "native" : "web"} origin=${origin && origin !== "null" ? origin : "?"}`,
    `ua: ${facts.userAgent() || "?"}`,
    `online: ${online === undefined ? "?" : String(online)}  time: ${new Date().toISOString()}`,
  ];
  // One after another, so the lines keep the stored order and the jar sees one request at a time.
  for (const agent of options.agents) lines.push(await agentLine(agent, options));
  return lines;
}

function titleText(count: number): string {
  return `Diagnostics (${count} lines)`;
}

/** Opens the diagnostics screen once every lookup of its header is done. */
export async function showDiagnosticsScreen(options: DiagnosticsScreenOptions): Promise<HTMLElement> {
  const header = await diagnosticsHeader(options);
  let shown = formatLog(header);

  const title = buildElement("h1", { class: "title" }, [titleText(logCount())]);
  const logView = buildElement("pre", { class: "diag-log", tabIndex: 0, "aria-label": "Diagnostics log" }, [shown]);

  const copy = async (): Promise<void> => {
    try {
      await platform().clipboard.writeText(shown);
      showToast(COPIED, "info");
    } catch (err) {
      logWarn(`diagnostics: clipboard write failed: ${errorText(err)}`);
      selectLog(logView);
      showToast(COPY_FAILED, "error");
    }
  };

  const share = async (): Promise<void> => {
    const sheet = platform().share;
    try {
      if (!(await sheet.canShare())) throw new Error("share sheet not available");
      await sheet.share({ title: `Quorvane diagnostics ${APP_VERSION}`, text: shown });
    } catch (err) {
      logWarn(`diagnostics: share failed: ${errorText(err)}`);
      await copy();
    }
  };

  const clear = (): void => {
    clearLog();
    shown = formatLog(header);
    logView.textContent = shown;
    title.textContent = titleText(logCount());
    showToast("Log cleared", "info");
  };

  const screen = buildElement("div", { class: "screen diag-screen" }, [
    buildElement("header", { class: "topbar" }, [
      buildElement("button", { class: "icon-btn", type: "button", "aria-label": "Back", onclick: () => options.onBack() }, [icon("back")]),
      title,
    ]),
    buildElement("main", { class: "diag-body" }, [
      buildElement("div", { class: "diag-actions" }, [
        buildElement("button", { class: "btn primary", type: "button", onclick: () => void copy() }, ["Copy"]),
        buildElement("button", { class: "btn outline", type: "button", onclick: () => void share() }, ["Share"]),
        buildElement("button", { class: "btn outline", type: "button", onclick: clear }, ["Clear"]),
      ]),
      buildElement("p", { class: "diag-note muted" }, [NOTE]),
      logView,
    ]),
  ]);
  mountScreen(screen);
  return screen;
}

/** Selects the whole log so the system's selection menu can copy it. */
function selectLog(logView: HTMLElement): void {
  try {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(logView);
    selection.removeAllRanges();
    selection.addRange(range);
    logView.focus();
  } catch (err) {
    logWarn(`diagnostics: selecting the log failed: ${errorText(err)}`);
  }
}
