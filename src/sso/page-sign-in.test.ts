/*
 * Runs the page-based sign-in choice, return address and return mark against a fake platform that
 * supplies the native flag, the page's origin and its address. The mark goes from the address into
 * module state, where one matching take uses it up.
 */
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { browserSso, notePageSignInReturn, returnAddress, takePageSignInReturn } from "./page-sign-in";

describe("single sign-on without an in-app browser", () => {
  it.each([
    [true, "http://localhost:5173", "https://agent.example.com", "native"],
    [false, "https://agent.example.com", "https://agent.example.com/base", "page"],
    [false, "http://localhost:5173", "https://agent.example.com", "unavailable"],
    // Another port is another origin: the edge's cookies would not be the page's.
    [false, "https://agent.example.com:8443", "https://agent.example.com", "unavailable"],
  ])("native=%s, page %s, agent %s: %s", (native, page, agent, expected) => {
    fakes().facts.native = native;
    fakes().facts.appOrigin = page;
    expect(browserSso(agent)).toBe(expected);
  });

  // The second row shows the fragment dropped while other parameters stay; the third shows an old
  // mark replaced, since set overwrites instead of adding another.
  it.each([
    ["https://agent.example.com/app/", "https://agent.example.com/app/?qv-sso=a1"],
    ["https://agent.example.com/app/?lang=de#/chat", "https://agent.example.com/app/?lang=de&qv-sso=a1"],
    ["https://agent.example.com/app/?qv-sso=old", "https://agent.example.com/app/?qv-sso=a1"],
  ])("comes back to %s as %s", (page, expected) => {
    expect(returnAddress(page, "a1")).toBe(expected);
  });

  it("notes the agent it came back for once, and tidies the mark out of the address", () => {
    fakes().page.address = "https://agent.example.com/app/?lang=de&qv-sso=a1";
    expect(notePageSignInReturn()).toBe("a1");
    expect(fakes().page.address).toBe("https://agent.example.com/app/?lang=de");
    // Array items run in order: a mismatch leaves the note in place, the match clears it, and the
    // repeat finds nothing.
    expect([takePageSignInReturn("other"), takePageSignInReturn("a1"), takePageSignInReturn("a1")]).toEqual([false, true, false]);
    expect(notePageSignInReturn()).toBeNull();
  });
});
