import { defaultAgentUrl } from "../../config";
import { platform } from "../../platform/platform";
import { brandLogo } from "../brand";
import { buildElement, mountScreen } from "../dom";
import { holdFocus } from "../focus-hold";
import { buildEmailInput, buildPasswordInput, focusSoon, setErrorLine, uniqueId } from "./form-fields";
import "./screens.css";

/** What the user typed on the connect screen. */
export interface ConnectForm {
  /** The Name field; absent when empty. */
  label?: string;
  /** The address as typed. */
  url: string;
  /** The e-mail field; absent when empty. */
  username?: string;
  password: string;
  sso: boolean;
}

/** Resolves with nothing when the shell has moved on, or with a text for the error line. */
export type ConnectSubmit = (form: ConnectForm) => Promise<string | undefined | void>;

export interface ConnectScreenOptions {
  submit: ConnectSubmit;
  title?: string;
  onBack?: () => void;
  /** The address the field starts with; `defaultAgentUrl` when not given. */
  address?: string;
}

const TEXT = {
  title: "Connect your Agent",
  subtitle: "Enter your Quorvane instance details",
  passwordLabel: "Password",
  ssoPasswordLabel: "App password (optional, auto-fills after SSO)",
  connect: "Connect",
  ssoConnect: "Sign in with SSO",
  busy: "Connecting…",
  ssoBusy: "Opening sign-in…",
  missingUrl: "Enter your agent's URL",
} as const;

function field(labelText: string, input: HTMLInputElement, extraClass = ""): { block: HTMLElement; label: HTMLElement } {
  const id = uniqueId("connect");
  input.id = id;
  const label = buildElement("label", { class: "field-label", htmlFor: id }, [labelText]);
  const block = buildElement("div", { class: `field ${extraClass}`.trim() }, [label, input]);
  return { block, label };
}

function optionalText(value: string): string | undefined {
  return value.trim() === "" ? undefined : value;
}

/** The connect screen: first run and "Add an agent". */
export function renderConnectScreen(options: ConnectScreenOptions): HTMLElement {
  const urlInput = buildElement("input", {
    class: "input",
    type: "url",
    inputMode: "url",
    value: options.address ?? defaultAgentUrl,
    placeholder: defaultAgentUrl,
    autocapitalize: "off",
    autocomplete: "url",
    spellcheck: false,
  }) as HTMLInputElement;
  const nameInput = buildElement("input", {
    class: "input",
    type: "text",
    placeholder: "e.g. KX014 (optional)",
  }) as HTMLInputElement;
  const emailInput = buildEmailInput("Email (optional)");
  const passwordInput = buildPasswordInput();
  const ssoToggle = buildElement("input", { type: "checkbox", class: "sso-check" }) as HTMLInputElement;

  const urlField = field("Agent URL", urlInput);
  const nameField = field("Name", nameInput);
  const emailField = field("Email", emailInput, "email-block");
  const passwordField = field(TEXT.passwordLabel, passwordInput);

  const ssoNoteId = uniqueId("sso-note");
  ssoToggle.setAttribute("aria-describedby", ssoNoteId);
  const ssoRow = buildElement("label", { class: "sso-row" }, [
    ssoToggle,
    buildElement("span", { class: "sso-text" }, [
      buildElement("span", { class: "sso-title" }, ["Single sign-on (SSO)"]),
      buildElement("span", { class: "sso-note muted", id: ssoNoteId }, [
        "Google / Microsoft sign-in. Detected automatically; turn on to force it.",
      ]),
    ]),
  ]);

  const errorLine = buildElement("p", { class: "error-line", "aria-live": "polite" });
  const button = buildElement("button", { class: "btn primary full", type: "button" }, [TEXT.connect]) as HTMLButtonElement;
  let busy = false;

  function applyToggle(): void {
    const sso = ssoToggle.checked;
    emailField.block.hidden = sso;
    passwordField.label.textContent = sso ? TEXT.ssoPasswordLabel : TEXT.passwordLabel;
    button.textContent = sso ? TEXT.ssoConnect : TEXT.connect;
  }

  async function submit(): Promise<void> {
    if (busy) return;
    errorLine.textContent = "";
    if (urlInput.value.trim() === "") {
      errorLine.textContent = TEXT.missingUrl;
      return;
    }
    const sso = ssoToggle.checked;
    busy = true;
    const refocus = holdFocus(button);
    button.disabled = true;
    button.textContent = sso ? TEXT.ssoBusy : TEXT.busy;
    const form: ConnectForm = {
      label: optionalText(nameInput.value),
      url: urlInput.value,
      username: optionalText(emailInput.value),
      password: passwordInput.value,
      sso,
    };
    let result: string | undefined | void;
    try {
      result = await options.submit(form);
    } catch (err) {
      // The shell answers every failure with a text; a throw here is a bug, so stay usable.
      platform().console.error("[Quorvane] connect submit threw", err);
      result = "";
    }
    if (typeof result !== "string") return;
    setErrorLine(errorLine, result);
    busy = false;
    button.disabled = false;
    applyToggle();
    refocus();
  }

  ssoToggle.addEventListener("change", applyToggle);
  button.addEventListener("click", () => void submit());
  passwordInput.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      void submit();
    }
  });

  const card = buildElement("div", { class: "card agent-card" }, [
    ...(options.onBack
      ? [buildElement("button", { class: "btn plain back-link", type: "button", onclick: options.onBack }, ["‹ Back"])]
      : []),
    buildElement("div", { class: "agent-card-head" }, [
      brandLogo(76),
      buildElement("h1", { class: "agent-title" }, [options.title ?? TEXT.title]),
      buildElement("p", { class: "muted agent-subtitle" }, [TEXT.subtitle]),
    ]),
    urlField.block,
    nameField.block,
    emailField.block,
    passwordField.block,
    ssoRow,
    errorLine,
    button,
    buildElement("p", { class: "muted agent-footnote" }, [
      "Credentials are stored only in your device's secure keychain. No third-party servers, no Telegram.",
    ]),
  ]);
  const screen = buildElement("div", { class: "screen agent-screen connect-screen" }, [card]);
  mountScreen(screen);
  focusSoon(passwordInput);
  return screen;
}
