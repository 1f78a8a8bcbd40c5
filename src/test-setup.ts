import { afterEach, beforeAll, beforeEach } from "vitest";
import { installFakePlatform } from "./platform/fake-platform";

// The app fetches its on-demand code while idle after the first screen; tests start from there, so
// that a tap opens its overlay at once as it does in the app. The waiting path has tests of its own.
beforeAll(async () => {
  const [{ chatCode }, { shellCode }] = await Promise.all([import("./chat/on-demand-code"), import("./shell/on-demand-screens")]);
  await Promise.all([...chatCode, ...shellCode].map((code) => code.load()));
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
