import type { AgentProfile } from "../../store/agent-profile";
import { platform } from "../../platform/platform";
import { brandLogo } from "../brand";
import { buildElement, mountScreen } from "../dom";
import { shortAddress } from "./address-text";
import { buildEmailInput, buildPasswordInput, focusSoon, setErrorLine, uniqueId } from "./form-fields";
import "./screens.css";

/** A two-step setup as the agent hands it out: the QR code image and the key to type by hand. */
export interface TotpSetupView {
  qrDataUrl: string;
  secret: string;
}

/** What the user entered on the login screen. */
export interface LoginInput {
  password: string;
  /** The e-mail field trimmed; absent when empty. */
  username?: string;
  /** The code trimmed; absent in the password step. */
  totpCode?: string;
}

/** The controller's answer to one login attempt. */
export interface LoginOutcome {
  ok: boolean;
  error?: string;
  totpRequired?: boolean;
  totpSetup?: TotpSetupView;
}

export type LoginSubmit = (input: LoginInput) => Promise<LoginOutcome>;

export interface LoginScreenOptions {
  savedPassword?: string;
  startAtCode?: boolean;
  totpSetup?: TotpSetupView;
  intro?: string;
}

export type LoginStep = "password" | "code" | "setup";

const TEXT = {
  login: "Login",
  verify: "Verify",
  loggingIn: "Logging in…",
  verifying: "Verifying…",
  enterPassword: "Enter your password",
  enterCode: "Enter the 6-digit code",
  codeMismatch: "That code did not match. Try again.",
  loginFailed: "Login failed",
  setupIntro:
    "Your admin requires two-step verification. Scan this QR code with an authenticator app (Google Authenticator, Authy, 1Password), then enter the 6-digit code it shows.",
  setupKey: "Can't scan? Enter this key manually:",
} as const;

const CODE_LENGTH = 6;

/** Only image data addresses may become an image source; anything else shows the key alone. */
export function isImageDataUrl(value: string): boolean {
  return /^data:image\//i.test(value);
}

function firstStep(options: LoginScreenOptions): LoginStep {
  if (options.totpSetup) return "setup";
  if (options.startAtCode && options.savedPassword) return "code";
  return "password";
}

function setupArea(setup: TotpSetupView): HTMLElement[] {
  const parts: HTMLElement[] = [buildElement("p", { class: "setup-intro" }, [TEXT.setupIntro])];
  if (isImageDataUrl(setup.qrDataUrl)) {
    parts.push(buildElement("img", { class: "setup-qr", src: setup.qrDataUrl, alt: "Authenticator QR code" }));
  }
  parts.push(
    buildElement("p", { class: "muted setup-key-label" }, [TEXT.setupKey]),
    buildElement("code", { class: "setup-key" }, [setup.secret]),
  );
  return parts;
}

/** The login and two-step screen. */
export function renderLoginScreen(
  profile: AgentProfile,
  submit: LoginSubmit,
  onSwitchAgent: () => void,
  options: LoginScreenOptions = {},
): HTMLElement {
  let step: LoginStep = firstStep(options);
  let setup: TotpSetupView | null = options.totpSetup ?? null;
  let rememberedPassword = options.savedPassword ?? "";
  let busy = false;

  const emailId = uniqueId("login-email");
  const passwordId = uniqueId("login-password");
  const codeId = uniqueId("login-code");
  const emailInput = buildEmailInput("Email", profile.username ?? "");
  emailInput.id = emailId;
  const passwordInput = buildPasswordInput();
  passwordInput.id = passwordId;
  const codeInput = buildElement("input", {
    class: "input code-input",
    id: codeId,
    type: "text",
    inputMode: "numeric",
    placeholder: "123456",
    autocomplete: "one-time-code",
    maxLength: CODE_LENGTH,
  }) as HTMLInputElement;

  const passwordBlock = buildElement("div", { class: "login-block password-block" }, [
    buildElement("div", { class: "field" }, [buildElement("label", { class: "field-label", htmlFor: emailId }, ["Email"]), emailInput]),
    buildElement("div", { class: "field" }, [
      buildElement("label", { class: "field-label", htmlFor: passwordId }, ["Password"]),
      passwordInput,
    ]),
  ]);
  const setupBox = buildElement("div", { class: "setup-area" });
  const codeBlock = buildElement("div", { class: "login-block code-block" }, [
    setupBox,
    buildElement("div", { class: "field" }, [
      buildElement("label", { class: "field-label", htmlFor: codeId }, ["Verification code"]),
      codeInput,
    ]),
  ]);
  const errorLine = buildElement("p", { class: "error-line", "aria-live": "polite" });
  const mainButton = buildElement("button", { class: "btn primary full", type: "button" }, [TEXT.login]) as HTMLButtonElement;
  const otherPasswordButton = buildElement("button", { class: "btn plain", type: "button" }, ["‹ Use a different password"]);
  const switchButton = buildElement("button", { class: "btn plain", type: "button", onclick: onSwitchAgent }, ["Switch agent"]);

  function idleText(): string {
    return step === "password" ? TEXT.login : TEXT.verify;
  }

  function refresh(): void {
    errorLine.textContent = "";
    const inPassword = step === "password";
    passwordBlock.hidden = !inPassword;
    codeBlock.hidden = inPassword;
    otherPasswordButton.hidden = inPassword;
    mainButton.textContent = idleText();
    mainButton.disabled = false;
    setupBox.replaceChildren(...(step === "setup" && setup ? setupArea(setup) : []));
    focusSoon(inPassword ? passwordInput : codeInput);
  }

  function goTo(next: LoginStep): void {
    step = next;
    refresh();
  }

  async function attempt(): Promise<void> {
    if (busy) return;
    errorLine.textContent = "";
    const password = step === "password" ? passwordInput.value : rememberedPassword || passwordInput.value;
    if (password === "") {
      goTo("password");
      errorLine.textContent = TEXT.enterPassword;
      return;
    }
    const code = codeInput.value.trim();
    if (step !== "password" && code.length < CODE_LENGTH) {
      errorLine.textContent = TEXT.enterCode;
      return;
    }
    busy = true;
    mainButton.disabled = true;
    mainButton.textContent = step === "password" ? TEXT.loggingIn : TEXT.verifying;
    const username = emailInput.value.trim();
    let outcome: LoginOutcome;
    try {
      outcome = await submit({
        password,
        username: username === "" ? undefined : username,
        totpCode: step === "password" ? undefined : code,
      });
    } catch (err) {
      // The controller answers every failure with an outcome; a throw is a bug, so stay usable.
      platform().console.error("[Quorvane] login submit threw", err);
      outcome = { ok: false };
    }
    busy = false;
    if (outcome.ok) return;
    if (outcome.totpSetup) {
      setup = outcome.totpSetup;
      rememberedPassword = password;
      codeInput.value = "";
      goTo("setup");
      return;
    }
    if (outcome.totpRequired) {
      rememberedPassword = password;
      codeInput.value = "";
      if (step === "password") {
        goTo("code");
        return;
      }
      refresh();
      setErrorLine(errorLine, outcome.error || TEXT.codeMismatch);
      return;
    }
    setErrorLine(errorLine, outcome.error || TEXT.loginFailed);
    mainButton.disabled = false;
    mainButton.textContent = idleText();
  }

  function onEnter(ev: KeyboardEvent): void {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    void attempt();
  }

  codeInput.addEventListener("input", () => {
    const digits = codeInput.value.replace(/\D/g, "").slice(0, CODE_LENGTH);
    if (digits !== codeInput.value) codeInput.value = digits;
    if (digits.length === CODE_LENGTH) void attempt();
  });
  passwordInput.addEventListener("keydown", onEnter);
  codeInput.addEventListener("keydown", onEnter);
  mainButton.addEventListener("click", () => void attempt());
  otherPasswordButton.addEventListener("click", () => {
    rememberedPassword = "";
    setup = null;
    goTo("password");
  });

  const intro = buildElement("p", { class: "muted login-intro" }, [options.intro ?? ""]);
  intro.hidden = !options.intro;
  const card = buildElement("div", { class: "card agent-card" }, [
    buildElement("div", { class: "agent-card-head" }, [
      brandLogo(72),
      buildElement("h1", { class: "agent-title" }, [profile.label]),
      buildElement("p", { class: "muted agent-subtitle" }, [shortAddress(profile.url)]),
      intro,
    ]),
    passwordBlock,
    codeBlock,
    errorLine,
    mainButton,
    buildElement("div", { class: "agent-links" }, [otherPasswordButton, switchButton]),
  ]);
  const screen = buildElement("div", { class: "screen agent-screen login-screen" }, [card]);
  mountScreen(screen);
  refresh();
  return screen;
}
