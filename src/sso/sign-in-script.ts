/**
 * The script injected into the agent's pages during single sign-on. It runs in the page, again and
 * again, and keeps its page-level flags on `window` so that repeated runs on one page share them.
 */

/** A value as a script string literal that cannot end the literal, the line or a surrounding tag. */
export function scriptLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** What one sign-in's script is given: where the agent lives, the message key, and the secrets to fill in. */
export interface SignInScriptInput {
  /** The agent's origin. */
  origin: string;
  /** The agent's path on that origin without a trailing "/": "" for an agent at the root. */
  basePath: string;
  /** Carried by every message the script posts; pages the app did not script do not know it. */
  nonce: string;
  password?: string;
  username?: string;
}

/** How long the page's own verify request may take before another run may try again. */
export const PAGE_VERIFY_TIMEOUT_MS = 8000;

/**
 * The script text for one sign-in. It acts only on the agent's own pages: its origin, and its path
 * or below it, so another application on the same host neither receives the password nor gets to
 * hand over its own stored token.
 */
export function buildSignInScript(input: SignInScriptInput): string {
  return `(function () {
  "use strict";
  try {
    var AGENT_ORIGIN = ${scriptLiteral(input.origin)};
    var AGENT_PATH = ${scriptLiteral(input.basePath)};
    var NONCE = ${scriptLiteral(input.nonce)};
    var PASSWORD = ${scriptLiteral(input.password ?? "")};
    var USERNAME = ${scriptLiteral(input.username ?? "")};
    if (window.location.origin !== AGENT_ORIGIN) return;
    var path = window.location.pathname;
    if (AGENT_PATH !== "" && path !== AGENT_PATH && path.indexOf(AGENT_PATH + "/") !== 0) return;
    var post = function (detail) {
      var app = window.mobileApp;
      detail.nonce = NONCE;
      if (app && typeof app.postMessage === "function") app.postMessage({ detail: detail });
    };
    var token = null;
    try { token = window.localStorage.getItem("sessionToken"); } catch (e) { token = null; }
    if (typeof token === "string" && token !== "") {
      post({ sessionToken: token });
      return;
    }
    if (!window.__qvVerifyBusy) {
      // The flag holds this run's own mark, so a late answer never clears a newer run's flag.
      var mark = {};
      var done = function () {
        clearTimeout(timer);
        if (window.__qvVerifyBusy === mark) window.__qvVerifyBusy = false;
      };
      var controller = typeof AbortController === "function" ? new AbortController() : null;
      var timer = setTimeout(function () {
        done();
        if (controller) controller.abort();
      }, ${PAGE_VERIFY_TIMEOUT_MS});
      window.__qvVerifyBusy = mark;
      fetch(AGENT_PATH + "/api/auth/verify", { credentials: "include", signal: controller ? controller.signal : undefined })
        .then(function (res) { return res.json(); })
        .then(function (body) {
          done();
          if (body && body.authenticated === true) post({ authenticated: true });
        })
        .catch(done);
    }
    if (PASSWORD === "" || window.__qvAutofilled) return;
    var passwordInput = document.querySelector('input[type="password"]');
    if (!passwordInput) return;
    window.__qvAutofilled = true;
    var setValue = function (input, value) {
      var descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
      if (descriptor && descriptor.set) descriptor.set.call(input, value);
      else input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    if (USERNAME !== "") {
      var userInput = document.querySelector('input[type="email"], input[autocomplete~="username"], input[name="username"], input[name="email"]');
      if (userInput && userInput.value === "") setValue(userInput, USERNAME);
    }
    setValue(passwordInput, PASSWORD);
    var scope = passwordInput.form || document;
    var buttons = scope.querySelectorAll("button");
    for (var i = 0; i < buttons.length; i++) {
      if (buttons[i].type === "submit") {
        buttons[i].click();
        break;
      }
    }
  } catch (e) {
    // A failing run does nothing; the next injection tries again.
  }
})();
`;
}
