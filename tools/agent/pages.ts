/*
 * Builds whole HTML documents as strings, leaving the status and sending to the caller. The
 * exported builders compose a body and hand it to `page`, which adds the shared style and shell.
 * `page` escapes the title but inserts body and head as markup, so plain text bound for those goes
 * through `escapeHtml` beforehand. The sign-in page alone carries a script; the gateway and
 * identity provider pages rely on ordinary form posts.
 */
import { escapeHtml } from "./http-io";

/** The HTML the agent and its edge serve: the agent's sign-in page, the edge's pages, the origin-down page. */

const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#14213d}
label{display:block;margin:.8rem 0 .3rem}input{width:100%;box-sizing:border-box;padding:.7rem;font-size:1rem;border:1px solid #9aa5b1;border-radius:.5rem}
button{margin-top:1rem;min-height:44px;width:100%;font-size:1rem;border:0;border-radius:.5rem;background:#1f8a5b;color:#fff}
.error{color:#b42318;min-height:1.2em}[hidden]{display:none}`;

/**
 * Pass `title` as plain text: escaped beforehand, "A & B" would show as "A &amp; B". `body` and
 * `head` must already be valid markup.
 */
function page(title: string, body: string, head = ""): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

export interface SignInPageOptions {
  agentName: string;
  /**
   * When true, the form gains a required e-mail field, whose value the script sends as `username`.
   */
  multiUser: boolean;
  /**
   * Affects only the published meta element; the visible form is the same either way.
   */
  ssoEnabled: boolean;
}

/**
 * The agent's own web sign-in page, also its root page. It publishes the SSO configuration in a
 * meta element and signs in through "/api/auth/login"; a token that comes back is kept in
 * localStorage under "sessionToken", as the agent's web app does.
 */
export function signInPage(options: SignInPageOptions): string {
  // The JSON's double quotes would end the `content` attribute early, so they become `&quot;`. The
  // browser decodes them again, and a script reading the attribute gets parseable JSON.
  const config = escapeHtml(JSON.stringify({ ssoEnabled: options.ssoEnabled }));
  const email = options.multiUser
    ? `<label for="email">E-mail</label><input id="email" type="email" name="email" autocomplete="username" required>`
    : "";
  // On load the script asks "/api/auth/verify" and removes the form if the session is already
  // authenticated. A submit is sent as JSON instead of a form post. The code row starts hidden: an
  // answer with `totpRequired` reveals it, and the next submit carries the code as `totpCode`. An
  // answer that isn't JSON is read as an empty object and ends in "Sign-in failed". `form.email`
  // is tested before use because the field is absent for a single user.
  const body = `<h1>${escapeHtml(options.agentName)}</h1>
<p id="state">Sign in to continue.</p>
<form id="signin" method="post" action="/api/auth/login">
${email}
<label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required>
<div id="code-row" hidden><label for="code">Two-step code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6"></div>
<p class="error" id="error" role="alert"></p>
<button type="submit">Sign in</button>
</form>
<script>
(function () {
  var form = document.getElementById("signin");
  var state = document.getElementById("state");
  var error = document.getElementById("error");
  function signedIn(text) { state.textContent = text; form.remove(); }
  fetch("/api/auth/verify", { credentials: "same-origin" })
    .then(function (r) { return r.json(); })
    .then(function (v) { if (v && v.authenticated === true) signedIn("You are signed in."); })
    .catch(function () {});
  form.addEventListener("submit", function (ev) {
    ev.preventDefault();
    error.textContent = "";
    var body = { password: form.password.value };
    if (form.email && form.email.value) body.username = form.email.value;
    if (form.code.value.trim()) body.totpCode = form.code.value.trim();
    fetch("/api/auth/login", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().catch(function () { return {}; }); })
      .then(function (res) {
        if (res.success || res.token) {
          if (res.token) localStorage.setItem("sessionToken", res.token);
          signedIn("You are signed in.");
        } else if (res.totpRequired) {
          document.getElementById("code-row").hidden = false;
          error.textContent = res.error || "Enter your two-step code.";
        } else {
          error.textContent = res.error || "Sign-in failed";
        }
      })
      .catch(function () { error.textContent = "Network error"; });
  });
})();
</script>`;
  return page(`Sign in · ${options.agentName}`, body, `<meta name="sso-config" content="${config}">\n`);
}

/** The identity-aware edge's own sign-in page, shown instead of anything behind it. */
export function edgeSignInPage(returnTo: string): string {
  // The hidden `redirect` field carries `returnTo` through the post, so the login handler receives
  // the place to go back to.
  const body = `<h1>Sign in</h1><p>This agent is protected by an access gateway.</p>
<form method="post" action="/cdn-cgi/access/login"><input type="hidden" name="redirect" value="${escapeHtml(returnTo)}">
<button type="submit">Continue with your identity provider</button></form>`;
  return page("Sign in · Access", body);
}

export function edgeSignedOutPage(): string {
  return page("Signed out · Access", `<h1>You have been signed out</h1><p>Your access session has ended.</p>`);
}

/**
 * The 503 here is only text; the response status has to be set by whoever sends the page.
 */
export function originDownPage(): string {
  return page("Origin unreachable", `<h1>503 Service Unavailable</h1><p>The agent behind this address is not answering.</p>`);
}

export function identityProviderPage(action: string, fields: Record<string, string>, extra = ""): string {
  // Each entry becomes a hidden input, so the values given here come back with the post. Names are
  // escaped as well as values, since both sit inside quoted attributes.
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
  // `login_hint` is prefilled but editable, so submitting unchanged signs in with the sample
  // address. `extra` is placed after the form as markup, not as text.
  const body = `<h1>Choose an account</h1><form method="post" action="${escapeHtml(action)}">${hidden}
<label for="idp-email">E-mail</label><input id="idp-email" type="email" name="login_hint" value="ada@example.com">
<button type="submit">Sign in</button></form>${extra}`;
  return page("Sign in · Identity provider", body);
}

export function notFoundPage(): string {
  return page("Not found", "<h1>404 Not Found</h1>");
}
