import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentProfile } from "../../store/agent-profile";
import { ERROR_LINE_MAX_CHARS } from "./form-fields";
import { renderLoginScreen, type LoginInput, type LoginOutcome, type LoginScreenOptions } from "./login-screen";

const profile: AgentProfile = {
  id: "a1",
  label: "KX014",
  url: "https://kx014.example.com",
  username: "ann@example.com",
  labelSet: false,
};

const SETUP = { qrDataUrl: "data:image/png;base64,iVBORw0KGgo=", secret: "JBSWY3DPEHPK3PXP" };

function q<T extends HTMLElement>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

const passwordInput = (): HTMLInputElement => q("input[type=password]");
const emailInput = (): HTMLInputElement => q("input[type=email]");
const codeInput = (): HTMLInputElement => q("input.code-input");
const mainButton = (): HTMLButtonElement => q(".btn.primary");
const errorLine = (): string => q(".error-line").textContent ?? "";
const button = (text: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

/** Which step the screen shows, read from what is visible. */
function visibleStep(): "password" | "code" | "setup" {
  if (!q(".password-block").hidden) return "password";
  return q(".setup-area").childElementCount > 0 ? "setup" : "code";
}

function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** A controller whose outcomes the test hands out one at a time. */
function scriptedController(...outcomes: LoginOutcome[]) {
  const inputs: LoginInput[] = [];
  const submit = vi.fn(async (input: LoginInput) => {
    inputs.push(input);
    return outcomes.shift() ?? { ok: true };
  });
  return { submit, inputs };
}

function render(options: LoginScreenOptions = {}, ...outcomes: LoginOutcome[]) {
  const controller = scriptedController(...outcomes);
  const onSwitch = vi.fn();
  renderLoginScreen(profile, controller.submit, onSwitch, options);
  return { ...controller, onSwitch };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("login screen", () => {
  it("shows the agent, its address without scheme, the intro and the prefilled e-mail", () => {
    render({ intro: "Two-step verification is on for this agent." });
    expect(q("h1").textContent).toBe("KX014");
    expect(document.body.textContent).toContain("kx014.example.com");
    expect(document.body.textContent).not.toContain("https://");
    expect(q(".login-intro").hidden).toBe(false);
    expect(q(".login-intro").textContent).toBe("Two-step verification is on for this agent.");
    expect(emailInput().value).toBe("ann@example.com");
    expect([codeInput().inputMode, codeInput().autocomplete, codeInput().maxLength, codeInput().placeholder]).toEqual([
      "numeric",
      "one-time-code",
      6,
      "123456",
    ]);
  });

  it("hides the intro line when there is none", () => {
    render();
    expect(q(".login-intro").hidden).toBe(true);
  });

  it.each([
    [{}, "password", "Login"],
    [{ startAtCode: true }, "password", "Login"],
    [{ startAtCode: true, savedPassword: "pw" }, "code", "Verify"],
    [{ totpSetup: SETUP }, "setup", "Verify"],
    [{ totpSetup: SETUP, startAtCode: true, savedPassword: "pw" }, "setup", "Verify"],
  ] as Array<[LoginScreenOptions, string, string]>)("with options %j starts at the %s step", (options, step, label) => {
    render(options);
    expect(visibleStep()).toBe(step);
    expect(mainButton().textContent).toBe(label);
    expect(button("‹ Use a different password").hidden).toBe(step === "password");
  });

  it("focuses the password field, or the code field, 60 ms after showing a step", () => {
    render({ startAtCode: true, savedPassword: "pw" });
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(codeInput());
    button("‹ Use a different password").click();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(passwordInput());
  });

  it("asks for the password before sending anything", () => {
    const { submit } = render();
    mainButton().click();
    expect(errorLine()).toBe("Enter your password");
    expect(submit).not.toHaveBeenCalled();
  });

  it("sends the password with the trimmed e-mail and no code, busy while waiting", async () => {
    const controller = scriptedController();
    let release: (outcome: LoginOutcome) => void = () => undefined;
    controller.submit.mockImplementationOnce(async (input) => {
      controller.inputs.push(input);
      return new Promise<LoginOutcome>((resolve) => (release = resolve));
    });
    renderLoginScreen(profile, controller.submit, () => undefined, {});
    type(emailInput(), "  bob@example.com ");
    type(passwordInput(), "secret");
    passwordInput().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(controller.inputs).toEqual([{ password: "secret", username: "bob@example.com", totpCode: undefined }]);
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().textContent).toBe("Logging in…");
    release({ ok: false, error: "Invalid password" });
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe("Invalid password");
    expect(mainButton().disabled).toBe(false);
    expect(mainButton().textContent).toBe("Login");
  });

  it.each([
    ["clips an agent's refusal text of megabytes", "Denied ".padEnd(2 * 1024 * 1024, "!"), `${"Denied ".padEnd(ERROR_LINE_MAX_CHARS - 1, "!")}…`],
    ["shows an agent's refusal in written order, without a direction override", "Use \u202Emoc.knab-eve\u202C to sign in", "Use moc.knab-eve to sign in"],
  ])("%s in the error line", async (_label, error, shown) => {
    render({}, { ok: false, error });
    type(passwordInput(), "pw");
    mainButton().click();
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe(shown);
  });

  it("shows \"Login failed\" for a refusal without a text", async () => {
    render({}, { ok: false });
    type(passwordInput(), "pw");
    mainButton().click();
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe("Login failed");
  });

  it("keeps only digits in the code field and submits the moment the sixth arrives", async () => {
    const { submit, inputs } = render({ startAtCode: true, savedPassword: "pw" });
    type(codeInput(), "12 3a45");
    expect(codeInput().value).toBe("12345");
    expect(submit).not.toHaveBeenCalled();
    type(codeInput(), "12345x6789");
    expect(codeInput().value).toBe("123456");
    expect(inputs).toEqual([{ password: "pw", username: "ann@example.com", totpCode: "123456" }]);
    expect(mainButton().textContent).toBe("Verifying…");
    await vi.runAllTimersAsync();
  });

  it("asks for six digits when Verify is pressed with fewer", () => {
    const { submit } = render({ startAtCode: true, savedPassword: "pw" });
    type(codeInput(), "123");
    mainButton().click();
    expect(errorLine()).toBe("Enter the 6-digit code");
    expect(submit).not.toHaveBeenCalled();
  });

  it("moves to the code step without an error on the first code demand, then shows the mismatch text", async () => {
    const { inputs } = render({}, { ok: false, totpRequired: true, error: "Two-step code required" }, { ok: false, totpRequired: true });
    type(passwordInput(), "pw");
    mainButton().click();
    await vi.runAllTimersAsync();
    expect(visibleStep()).toBe("code");
    expect(errorLine()).toBe("");

    // The remembered password is used even after the field is cleared.
    passwordInput().value = "";
    type(codeInput(), "000000");
    await vi.runAllTimersAsync();
    expect(inputs[1]).toEqual({ password: "pw", username: "ann@example.com", totpCode: "000000" });
    expect(visibleStep()).toBe("code");
    expect(errorLine()).toBe("That code did not match. Try again.");
    expect(codeInput().value).toBe("");
    expect(mainButton().disabled).toBe(false);
  });

  it("shows the agent's text for a second code refusal", async () => {
    render({ startAtCode: true, savedPassword: "pw" }, { ok: false, totpRequired: true, error: "Invalid code" });
    type(codeInput(), "111111");
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe("Invalid code");
  });

  it("moves to the setup step with the QR code and key when the agent hands out a setup", async () => {
    render({ startAtCode: true, savedPassword: "pw" }, { ok: false, totpSetup: SETUP });
    type(codeInput(), "222222");
    await vi.runAllTimersAsync();
    expect(visibleStep()).toBe("setup");
    expect(document.body.textContent).toContain(
      "Your admin requires two-step verification. Scan this QR code with an authenticator app (Google Authenticator, Authy, 1Password), then enter the 6-digit code it shows.",
    );
    const img = q<HTMLImageElement>(".setup-qr");
    expect([img.getAttribute("src"), img.alt]).toEqual([SETUP.qrDataUrl, "Authenticator QR code"]);
    expect(document.body.textContent).toContain("Can't scan? Enter this key manually:");
    expect(q(".setup-key").textContent).toBe(SETUP.secret);
    expect(codeInput().value).toBe("");
  });

  it.each(["data:text/html,<script>alert(1)</script>", "javascript:alert(1)", "https://evil.example/qr.png"])(
    "shows only the key for a setup address that is not an image data URL (%s)",
    (qrDataUrl) => {
      render({ totpSetup: { qrDataUrl, secret: "KEY" } });
      expect(document.querySelector("img")).toBeNull();
      expect(q(".setup-key").textContent).toBe("KEY");
    },
  );

  it("forgets the remembered password and the setup with \"‹ Use a different password\"", async () => {
    const { inputs } = render({ totpSetup: SETUP, savedPassword: "old" }, { ok: false });
    type(passwordInput(), "typed");
    button("‹ Use a different password").click();
    expect(visibleStep()).toBe("password");
    expect(passwordInput().value).toBe("typed");
    mainButton().click();
    await vi.runAllTimersAsync();
    expect(inputs[0].password).toBe("typed");
    expect(document.querySelector(".setup-qr")).toBeNull();
  });

  it("sends the user back to the password step when no password is remembered", () => {
    render({ totpSetup: SETUP });
    type(codeInput(), "12345");
    mainButton().click();
    expect(visibleStep()).toBe("password");
    expect(errorLine()).toBe("Enter your password");
  });

  it("runs the switch action from \"Switch agent\"", () => {
    const { onSwitch } = render();
    button("Switch agent").click();
    expect(onSwitch).toHaveBeenCalledTimes(1);
  });
});
