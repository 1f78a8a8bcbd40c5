import { afterEach, beforeAll, beforeEach } from "vitest";
import { resetLogForTests } from "./diag/log";
import { installFakePlatform } from "./platform/fake-platform";

// The app fetches its on-demand code while idle after the first screen; tests start from there, so
// that a tap opens its overlay at once as it does in the app. The waiting path has tests of its own.
beforeAll(async () => {
  const [{ chatCode }, { shellCode }, { loadMarkdownEngine }] = await Promise.all([
    import("./chat/on-demand-code"),
    import("./shell/on-demand-screens"),
    import("./messages/markdown-loader"),
  ]);
  // The Markdown engine's sanitizer needs a DOM; tests in Node's own environment have none.
  const renderer = typeof document === "undefined" ? [] : [{ load: loadMarkdownEngine }];
  await Promise.all([...chatCode, ...shellCode, ...renderer].map((code) => code.load()));
  // What loading said (here: that happy-dom's DOM fails the sanitizer's self-check) is no test's own.
  resetLogForTests();
});

// Every test starts on a fresh fake platform and an empty page.
beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  if (typeof document !== "undefined") {
    document.body.innerHTML = "";
    document.body.className = "";
  }
});
