import { describe, expect, it } from "vitest";
import { agentLinkAddress, fileLinkTarget } from "./file-links";
import { messageBubble } from "./message-bubble";
import { recordingContext } from "./test-fixtures";

const base = "https://agent.example";

describe("which links download in the app", () => {
  it.each([
    ["/api/media/photo.png", "photo.png"],
    ["/api/media", "media"],
    ["/api/files/~/.quorvane/notes/plan.md", "plan.md"],
    ["/api/file/download/abc123", "abc123"],
    [`${base}/api/media/report.pdf?download=1`, "report.pdf"],
    ["/api/media/dir/", "file"],
    ["/api/media/caf%C3%A9%20menu.pdf", "café menu.pdf"],
    ["/api/media/a%2Fb.txt", "a/b.txt"],
    ["/api/media/bad%E0%A4%A.pdf", "bad%E0%A4%A.pdf"],
    ["/api/media/x.png#frag", "x.png#frag"],
    ["/api/media/../files/y.txt", "y.txt"],
  ])("%s downloads as %j, fetched at the address as written", (address, name) => {
    expect(fileLinkTarget(address, base)).toEqual({ type: "file", url: address, name });
  });

  it.each([
    ["another agent path", "/api/sessions"],
    ["a look-alike prefix", "/api/mediafoo/x.png"],
    ["another host", "https://other.example/api/media/x.png"],
    ["a host that starts like the agent's", "https://agent.example.evil.test/api/media/x.png"],
    ["a protocol-relative address", "//evil.example/api/media/x.png"],
    ["a protocol-relative path behind the base address", `${base}//evil.example/api/media/x.png`],
    ["a backslash form", "/\\evil.example/api/media/x.png"],
    ["dot segments climbing out of the file paths", "/api/media/../auth/logout"],
    ["encoded dot segments climbing out", "/api/media/%2e%2e/%2E%2E/admin"],
    ["a javascript: address", "javascript:alert(1)"],
    ["an empty address", ""],
    ["a relative address", "api/media/x.png"],
  ])("%s is left alone", (_label, address) => {
    expect(fileLinkTarget(address, base)).toBeNull();
  });
});

describe("where a link written relative to the agent leads", () => {
  it.each([
    ["a path", "/docs/guide", `${base}/docs/guide`],
    ["a path with a query and a fragment", "/docs/guide?v=2#usage", `${base}/docs/guide?v=2#usage`],
    ["a fragment", "#usage", `${base}/#usage`],
    ["a query", "?page=2", `${base}/?page=2`],
    ["a relative segment", "notes/plan.md", `${base}/notes/plan.md`],
    ["dot segments", "../../x", `${base}/x`],
    ["an empty address", "", `${base}/`],
    ["a protocol-relative address, as the agent's scheme", "//evil.example/x", "https://evil.example/x"],
  ])("%s leads to %s", (_label, address, full) => {
    expect(agentLinkAddress(address, base)).toBe(full);
  });

  it("keeps a path below a base address with a path of its own", () => {
    expect(agentLinkAddress("/docs/guide", "https://host.example/agent")).toBe("https://host.example/agent/docs/guide");
  });

  it.each(["https://docs.example/x", "mailto:ada@example.com", "tel:+15550100"])("leaves %s as it is", (address) => {
    expect(agentLinkAddress(address, base)).toBeNull();
  });

  it("leaves every link as it is without a base address", () => {
    expect(agentLinkAddress("/docs/guide", "")).toBeNull();
  });
});

describe("links in a finished reply", () => {
  function click(link: Element): boolean {
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it("downloads agent file links instead of navigating and leaves other links to open in a new window", async () => {
    const ctx = recordingContext();
    const bubble = messageBubble(
      {
        id: "a1",
        role: "assistant",
        content: `[photo](/api/media/p%20q.png) [full](${base}/api/files/r.pdf) [docs](https://docs.example/x) [tasks](/api/sessions)`,
        timestamp: "2024-01-01T00:00:00Z",
      },
      ctx,
    );
    document.body.appendChild(bubble);
    const [photo, full, docs, tasks] = Array.from(bubble.querySelectorAll("a"));
    // Navigation of the left-alone links is cancelled at the document so the test page stays put.
    const navigations: string[] = [];
    const stop = (event: Event): void => {
      if (!event.defaultPrevented) navigations.push((event.target as HTMLAnchorElement).getAttribute("href") ?? "");
      event.preventDefault();
    };
    document.addEventListener("click", stop);
    try {
      expect([click(photo), click(full)]).toEqual([true, true]);
      click(docs);
      click(tasks);
    } finally {
      document.removeEventListener("click", stop);
    }
    expect(ctx.downloads).toEqual([
      { type: "file", url: "/api/media/p%20q.png", name: "p q.png" },
      { type: "file", url: `${base}/api/files/r.pdf`, name: "r.pdf" },
    ]);
    expect(navigations).toEqual(["https://docs.example/x", `${base}/api/sessions`]);
    expect(docs.getAttribute("target")).toBe("_blank");
    expect(docs.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("does not intercept links while a reply is still streaming", () => {
    const ctx = recordingContext();
    const bubble = messageBubble({ id: "a2", role: "assistant", content: "[photo](/api/media/p.png)", timestamp: "", streaming: true }, ctx);
    document.body.appendChild(bubble);
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.addEventListener("click", (e) => e.preventDefault(), { once: true });
    bubble.querySelector("a")!.dispatchEvent(event);
    expect(ctx.downloads).toEqual([]);
  });

  it("makes a link of a streaming reply lead to the agent when it is tapped", () => {
    const ctx = recordingContext();
    const bubble = messageBubble({ id: "a3", role: "assistant", content: "[the guide](/docs/guide) [docs](https://docs.example/x)", timestamp: "", streaming: true }, ctx);
    document.body.appendChild(bubble);
    const followed: string[] = [];
    const stop = (event: Event): void => {
      followed.push((event.target as HTMLAnchorElement).getAttribute("href") ?? "");
      event.preventDefault();
    };
    document.addEventListener("click", stop);
    try {
      for (const link of bubble.querySelectorAll("a")) link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    } finally {
      document.removeEventListener("click", stop);
    }
    expect(followed).toEqual([`${ctx.baseUrl}/docs/guide`, "https://docs.example/x"]);
  });
});
