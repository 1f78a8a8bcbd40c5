/*
 * Drives the connect screen through the real DOM: each test renders it with a `submit` callback,
 * types and clicks as a user would, then reads labels, button state and the error line. Fake
 * timers control the delayed focus, and `pendingSubmit` holds the answer back so that the busy
 * state can be checked before the result arrives. Fields are found by their visible label, which
 * also proves that label and input are paired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAgentUrl } from "../../config";
import { renderConnectScreen, type ConnectForm } from "./connect-screen";

/**
 * Throws on a missing element, so a failure names the selector instead of surfacing later as a
 * null access.
 */
function q<T extends HTMLElement>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

function inputLabelled(text: string): HTMLInputElement {
  // The match is on the exact text, so "Password" finds the field only while the SSO toggle is
  // off; with it on, the label reads differently.
  const label = [...document.querySelectorAll("label")].find((l) => l.textContent === text);
  if (!label) throw new Error(`no label ${text}`);
  return document.getElementById(label.htmlFor) as HTMLInputElement;
}

function type(input: HTMLInputElement, value: string): void {
  // Setting `value` from script fires no event, so the input event is sent by hand.
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const mainButton = (): HTMLButtonElement => q<HTMLButtonElement>(".btn.primary");
const errorLine = (): string => q(".error-line").textContent ?? "";
const ssoToggle = (): HTMLInputElement => q<HTMLInputElement>(".sso-row input[type=checkbox]");

function toggleSso(): void {
  // A click changes the box and fires "change", which the screen listens for; assigning `checked`
  // would leave the texts as they were.
  ssoToggle().click();
}

/** A submit callback whose answer the test releases. */
function pendingSubmit() {
  const forms: ConnectForm[] = [];
  // Does nothing until `submit` has been called, because only then is there a promise to resolve.
  let answer: (value: string | undefined) => void = () => undefined;
  const submit = vi.fn((form: ConnectForm) => {
    forms.push(form);
    return new Promise<string | undefined>((resolve) => (answer = resolve));
  });
  // The wrapper looks up the variable at call time. Returning `answer` itself would hand the test
  // the initial empty function, as the real resolver is assigned later.
  return { submit, forms, answer: (value: string | undefined) => answer(value) };
}

// Focus is set by a 60 ms timer, so the clock must be fake before a screen is rendered.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connect screen", () => {
  it("shows the first-run texts and fields with their keyboards and hints", () => {
    renderConnectScreen({ submit: async () => undefined });
    expect(q("h1").textContent).toBe("Connect your Agent");
    expect(document.body.textContent).toContain("Enter your Quorvane instance details");
    expect(document.body.textContent).toContain("Credentials are stored only in your device's secure keychain. No third-party servers, no Telegram.");
    expect(document.body.textContent).toContain("Google / Microsoft sign-in. Detected automatically; turn on to force it.");
    const url = inputLabelled("Agent URL");
    expect({ value: url.value, placeholder: url.placeholder, type: url.type, autocomplete: url.autocomplete }).toEqual({
      value: defaultAgentUrl,
      placeholder: defaultAgentUrl,
      type: "url",
      autocomplete: "url",
    });
    expect(inputLabelled("Name").placeholder).toBe("e.g. KX014 (optional)");
    const email = inputLabelled("Email");
    expect([email.type, email.placeholder, email.autocomplete]).toEqual(["email", "Email (optional)", "username"]);
    const password = inputLabelled("Password");
    expect([password.type, password.placeholder, password.autocomplete]).toEqual(["password", "Password", "current-password"]);
    expect(ssoToggle().checked).toBe(false);
    expect(mainButton().textContent).toBe("Connect");
    expect(document.body.textContent).not.toContain("‹ Back");
  });

  it("shows the given title and a Back button that runs onBack", () => {
    const onBack = vi.fn();
    renderConnectScreen({ submit: async () => undefined, title: "Add an agent", onBack });
    expect(q("h1").textContent).toBe("Add an agent");
    const back = [...document.querySelectorAll("button")].find((b) => b.textContent === "‹ Back");
    // If the button were missing, the optional call would do nothing and the count below would
    // fail with 0 instead of 1.
    back?.click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("gives the password field the focus 60 ms after mounting", () => {
    renderConnectScreen({ submit: async () => undefined });
    const password = inputLabelled("Password");
    // 59 ms and then 1 ms more pins the delay from both sides: not earlier than 60, and not later.
    vi.advanceTimersByTime(59);
    expect(document.activeElement).not.toBe(password);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(password);
  });

  it("leaves the focus where the user put it before those 60 ms passed", () => {
    renderConnectScreen({ submit: async () => undefined });
    const url = inputLabelled("Agent URL");
    // The URL field is a visible input holding the focus when the timer fires, so the password
    // field must not take it.
    url.focus();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(url);
  });

  it("stops an address of only spaces with its own message and calls nothing", () => {
    const submit = vi.fn(async () => undefined);
    renderConnectScreen({ submit });
    type(inputLabelled("Agent URL"), "   ");
    mainButton().click();
    expect(errorLine()).toBe("Enter your agent's URL");
    expect(submit).not.toHaveBeenCalled();
    // The empty check returns before the screen turns busy, so the user can correct the address
    // and press again.
    expect(mainButton().disabled).toBe(false);
  });

  it("hands over the form as typed, with empty optional fields left out", async () => {
    const { submit, forms, answer } = pendingSubmit();
    renderConnectScreen({ submit });
    type(inputLabelled("Agent URL"), "agent.example.com/");
    type(inputLabelled("Password"), "pw 1");
    mainButton().click();
    // Readable right after the click, since `submit` runs synchronously up to its first await. The
    // trailing slash and the space in the password show that nothing is trimmed; `toEqual` treats
    // an undefined property and an absent one alike.
    expect(forms).toEqual([{ label: undefined, url: "agent.example.com/", username: undefined, password: "pw 1", sso: false }]);
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().textContent).toBe("Connecting…");
    // A second Enter while busy starts nothing.
    inputLabelled("Password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(submit).toHaveBeenCalledTimes(1);
    answer(undefined);
    // Also lets the promise callbacks run, so the code after the await has finished before the
    // button is checked.
    await vi.runAllTimersAsync();
    // Nothing returned: the shell moved on, so the screen stays as it is.
    expect(mainButton().disabled).toBe(true);
  });

  it("submits on Enter in the password field", () => {
    const { submit } = pendingSubmit();
    renderConnectScreen({ submit });
    inputLabelled("Password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("with the SSO toggle on hides the e-mail block but still submits its text, and restores the SSO texts after a failure", async () => {
    const { submit, forms, answer } = pendingSubmit();
    renderConnectScreen({ submit });
    type(inputLabelled("Email"), "ann@example.com");
    toggleSso();
    // Kept in a variable so that the same element can be checked again once the toggle is off.
    const emailBlock = inputLabelled("Email").closest(".field") as HTMLElement;
    expect(emailBlock.hidden).toBe(true);
    expect(document.body.textContent).toContain("App password (optional, auto-fills after SSO)");
    expect(mainButton().textContent).toBe("Sign in with SSO");

    mainButton().click();
    // Hiding the block does not clear the input, so the typed address is still part of the form.
    expect(forms[0]).toMatchObject({ username: "ann@example.com", sso: true });
    expect(mainButton().textContent).toBe("Opening sign-in…");
    answer("SSO sign-in was cancelled.");
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe("SSO sign-in was cancelled.");
    expect(mainButton().disabled).toBe(false);
    expect(mainButton().textContent).toBe("Sign in with SSO");
    // The toggle is still on after the failure, so the SSO wording has to come back, not the plain
    // one.
    expect(document.body.textContent).toContain("App password (optional, auto-fills after SSO)");

    toggleSso();
    expect(emailBlock.hidden).toBe(false);
    expect(mainButton().textContent).toBe("Connect");
    // `inputLabelled` throws when no label has this text, so the lookup alone proves the plain
    // label is back.
    expect(inputLabelled("Password")).toBeTruthy();
  });

  it("clears the previous error when submitting again", async () => {
    const { submit, answer } = pendingSubmit();
    renderConnectScreen({ submit });
    // The password is empty here: the screen does not check it, and the text comes from the
    // callback.
    mainButton().click();
    answer("Enter your password");
    await vi.runAllTimersAsync();
    expect(errorLine()).toBe("Enter your password");
    mainButton().click();
    // The second promise is still pending, so the line was emptied by the new submit and not by
    // its answer.
    expect(errorLine()).toBe("");
  });
});
