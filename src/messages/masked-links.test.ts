/*
 * Checks two things: the rule that decides whether a link's text names another host than its
 * address reaches, and the click handler that asks before such a link is followed. The tables feed
 * strings to the pure functions. The tap tests put a link in the document, install the handler on
 * its container and count the clicks that reach the document unprevented. The fake dialogs record
 * the questions and give the answer set before the click; answers arrive through promises, so a
 * test lets these settle before it looks at the result.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { fakes } from "../platform/fake-platform";
import { unicodeHost } from "./lookalike-hosts";
import { askBeforeMaskedLinks, maskedDestination } from "./masked-links";

describe("maskedDestination", () => {
  it.each([
    ["an address leading elsewhere", "https://bank.example.com/login", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["a bare address leading elsewhere", "paypal.com", "https://paypa1.co/pay", { shown: "paypal.com", real: "paypa1.co" }],
    ["www. in front of a name", "www.bank.example", "http://10.0.0.7/", { shown: "www.bank.example", real: "10.0.0.7" }],
    ["a host that only starts like the shown one", "https://bank.com", "https://bank.com.evil.net/", { shown: "bank.com", real: "bank.com.evil.net" }],
    ["an address in brackets", "(https://bank.example.com)", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address in angle brackets", "<https://bank.example.com/login>", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address in quotes", "\u201chttps://bank.example.com\u201d", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address cut with an ellipsis", "https://bank.example.com\u2026", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address in full-width letters", "\uff48\uff54\uff54\uff50\uff53://bank.example.com", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["a one-dot leader for a dot", "bank\u2024com", "https://evil.example.net/x", { shown: "bank.com", real: "evil.example.net" }],
    ["an address between direction isolates", "\u2066https://bank.example.com\u2069", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address after a mark and a zero-width space", "\u200e\u200bhttps://bank.example.com", "https://evil.example.net/x", { shown: "bank.example.com", real: "evil.example.net" }],
    ["an address in brackets leading there", "(https://docs.example.com)", "https://docs.example.com/guide", null],
    ["words in brackets", "(the guide)", "https://evil.example.net/", null],
    ["the same host", "https://docs.example.com", "https://docs.example.com/guide#a", null],
    ["the same host with www.", "www.example.com", "https://example.com/", null],
    ["a host within the shown one", "example.com", "https://docs.example.com/", null],
    ["words", "the guide", "https://evil.example.net/", null],
    ["a file name", "README.md", "https://github.com/org/repo/blob/main/README.md", null],
    ["a single name", "https://intranet", "https://evil.example.net/", null],
    ["a mail link", "https://bank.example.com", "mailto:eve@evil.example.net", null],
    ["text with spaces", "see https://bank.example.com", "https://evil.example.net/", null],
    // The same host in letters that read as Latin ones they are not: shown as written, reached in ASCII.
    ["a Cyrillic a among Latin letters", "\u0430pple.com", "https://\u0430pple.com/", { shown: "\u0430pple.com", real: "xn--pple-43d.com" }],
    ["a lookalike leading to its ASCII form", "https://\u0430pple.com", "https://xn--pple-43d.com/login", { shown: "\u0430pple.com", real: "xn--pple-43d.com" }],
    ["a lookalike under the shown host", "\u0430pple.com", "https://login.\u0430pple.com/", { shown: "\u0430pple.com", real: "login.xn--pple-43d.com" }],
    ["Greek omicrons among Latin letters", "g\u03bf\u03bfgle.com", "https://g\u03bf\u03bfgle.com/", { shown: "g\u03bf\u03bfgle.com", real: "xn--ggle-0nda.com" }],
    ["only Cyrillic letters that read as Latin", "\u0441\u043e\u0441\u043e.com", "https://\u0441\u043e\u0441\u043e.com/", { shown: "\u0441\u043e\u0441\u043e.com", real: "xn--n1aahb.com" }],
    // International names in a script of their own open without a word.
    ["a Japanese name", "https://\u4f8b\u3048.jp", "https://\u4f8b\u3048.jp/", null],
    ["a Cyrillic name that does not read as Latin", "https://\u043f\u0440\u0438\u043c\u0435\u0440.com", "https://\u043f\u0440\u0438\u043c\u0435\u0440.com/", null],
    ["a Cyrillic name under a Cyrillic ending", "https://\u0441\u043e\u0440.\u0440\u0444", "https://\u0441\u043e\u0440.\u0440\u0444/", null],
    ["a Greek name", "https://\u03b5\u03bb\u03bb\u03ac\u03b4\u03b1.com", "https://\u03b5\u03bb\u03bb\u03ac\u03b4\u03b1.com/", null],
    ["Latin letters with accents", "caf\u00e9.com", "https://caf\u00e9.com/", null],
  ])("for %s", (_what, text, href, expected) => {
    // URL parsing turns a non-Latin host into its xn-- form, so `real` is in ASCII. `shown` is put
    // back into its letters just for a lookalike on the same site.
    expect(maskedDestination(text, href)).toEqual(expected);
  });

  // Labels are converted one by one: in the second row both become Cyrillic, in the third "jp"
  // stays as it is.
  it.each([
    ["xn--pple-43d.com", "\u0430pple.com"],
    ["xn--e1afmkfd.xn--p1ai", "\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444"],
    ["xn--r8jz45g.jp", "\u4f8b\u3048.jp"],
    ["plain.example.com", "plain.example.com"],
    // A label that is no punycode is shown as it is.
    ["xn--99999999999.com", "xn--99999999999.com"],
  ])("shows %s in the letters it is written in", (host, letters) => {
    expect(unicodeHost(host)).toBe(letters);
  });
});

describe("a tap on a masked link", () => {
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  function linkIn(text: string, href: string): { container: HTMLElement; link: HTMLAnchorElement; followed: () => number } {
    const container = document.createElement("div");
    const link = document.createElement("a");
    link.href = href;
    link.textContent = text;
    container.append(link);
    document.body.append(container);
    askBeforeMaskedLinks(container);
    let followed = 0;
    // What reaches the document unprevented is a tap the browser follows.
    const follow = (event: Event): void => {
      // The container's handler runs before this one as the click bubbles up, so the flag already
      // tells its decision. It has to be read before the next line sets it.
      if (!event.defaultPrevented) followed++;
      event.preventDefault();
    };
    document.addEventListener("click", follow);
    // A listener left behind would run before the next test's own and prevent the click first, so
    // that test would count 0 followed taps.
    onTestFinished(() => document.removeEventListener("click", follow));
    return { container, link, followed: () => followed };
  }

  it("asks first, naming both hosts, follows the link only when the answer is yes, and then without asking", async () => {
    const dialogs = fakes().dialogs;
    const { link, followed } = linkIn("https://bank.example.com", "https://evil.example.net/x");
    dialogs.answer = false;
    link.click();
    // The answer and the handler's reaction to it run as microtasks; two turns give a wrongly
    // followed link the chance to show up in the count.
    await Promise.resolve();
    await Promise.resolve();
    expect([dialogs.asked, followed()]).toEqual([["This link shows bank.example.com but leads to evil.example.net. Open it anyway?"], 0]);
    dialogs.answer = true;
    link.click();
    // A timer fires after the queued microtasks, so by then the handler has made its own click on
    // the link.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two questions but one followed tap: the user's click was prevented both times, and the click
    // the app made after the yes went through.
    expect([dialogs.asked.length, followed()]).toEqual([2, 1]);
    // Agreed once, it opens without asking again.
    link.click();
    // Nothing is awaited here: the link is in the agreed set, so the click passes synchronously.
    expect([dialogs.asked.length, followed()]).toEqual([2, 2]);
  });

  it("follows the same address when the link was drawn anew while the question was open", async () => {
    const { link, followed } = linkIn("https://bank.example.com", "https://evil.example.net/x");
    fakes().dialogs.answer = true;
    link.click();
    // The question is already open at this point. When the answer arrives the link is no longer
    // connected, so a hidden copy is clicked in its place.
    link.remove();
    // The click the app makes once the answer is in.
    let opened = "";
    // Added after the user's click, so the one click it takes is the app's. It reads the address
    // while the copy is still in the document.
    document.addEventListener("click", (event) => (opened = (event.target as HTMLAnchorElement).href), { once: true, capture: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The last value shows that the hidden copy is removed again after its click.
    expect([followed(), opened, document.querySelectorAll("a[hidden]").length]).toEqual([1, "https://evil.example.net/x", 0]);
  });

  it("asks before a lookalike host, naming the address the browser would reach", async () => {
    const dialogs = fakes().dialogs;
    // Text and address give the same host here, so the question comes from the lookalike check and
    // not from a difference between the two.
    const { link, followed } = linkIn("\u0430pple.com", "https://\u0430pple.com/");
    dialogs.answer = false;
    link.click();
    await Promise.resolve();
    await Promise.resolve();
    expect([dialogs.asked, followed()]).toEqual([["This link shows \u0430pple.com but leads to xn--pple-43d.com. Open it anyway?"], 0]);
  });

  it("follows a link that leads where its text says without a word", () => {
    const { link, followed } = linkIn("https://docs.example.com", "https://docs.example.com/guide");
    link.click();
    // An unmasked link is left to the browser within the same click, so there is no answer to wait
    // for.
    expect([fakes().dialogs.asked, followed()]).toEqual([[], 1]);
  });
});
