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

/** The script text for one sign-in: the agent origin, the app password and the user name embedded. */
export function buildSignInScript(origin: string, password: string | undefined, username: string | undefined): string {
  return `(function () {
  try {
    var AGENT_ORIGIN = ${scriptLiteral(origin)};
    var PASSWORD = ${scriptLiteral(password ?? "")};
    var USERNAME = ${scriptLiteral(username ?? "")};
    if (window.location.origin !== AGENT_ORIGIN) return;
    var post = function (detail) {
      var app = window.mobileApp;
      if (app && typeof app.postMessage === "function") app.postMessage({ detail: detail });
    };
    var token = null;
    try { token = window.localStorage.getItem("sessionToken"); } catch (e) { token = null; }
    if (typeof token === "string" && token !== "") {
      post({ sessionToken: token });
      return;
    }
    if (!window.__qvVerifyBusy) {
      window.__qvVerifyBusy = true;
      fetch("/api/auth/verify", { credentials: "include" })
        .then(function (res) { return res.json(); })
        .then(function (body) {
          window.__qvVerifyBusy = false;
          if (body && body.authenticated === true) post({ authenticated: true });
        })
        .catch(function () { window.__qvVerifyBusy = false; });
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
