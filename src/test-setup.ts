import { afterEach, beforeEach } from "vitest";
import { installFakePlatform } from "./platform/fake-platform";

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
