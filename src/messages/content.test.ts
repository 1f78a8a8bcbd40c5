/*
 * Fixes, by worked example, the exact strings that go into and come out of the text rules in
 * content.ts. An outgoing message is composed as markers, then notes, then typed text, while
 * parsing lifts out the markers first and strips the notes afterwards, so several cases follow
 * that path in both directions. The later groups pin the rules for path checks, picture detection,
 * clipping, labels, storage cuts, and tool names and summaries. The cases call pure functions and
 * share only constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentMarker,
  clipText,
  composeOutgoingText,
  cutForStorage,
  isImageAttachment,
  isSafeRelativePath,
  LABEL_LIMIT,
  oneLineLabel,
  parseAttachments,
  shortToolName,
  stripSystemNotes,
  toolSummary,
} from "./content";

describe("attachment markers", () => {
  // Values go into the marker verbatim, so a field that holds "]]" or "|||" changes what is read
  // back; the cases on cut names below show how.
  it("writes the three fields in order without escaping", () => {
    expect(attachmentMarker("image", "/api/media/a b.png", "a b.png")).toBe(
      "[[ATTACHMENT|||type:image|||url:/api/media/a b.png|||name:a b.png]]",
    );
  });

  it("reads back what it writes", () => {
    const content = attachmentMarker("document", "/api/files/x/report.pdf", "report.pdf");
    expect(parseAttachments(content)).toEqual({
      text: "",
      attachments: [{ type: "document", url: "/api/files/x/report.pdf", name: "report.pdf" }],
    });
  });

  // The tab and the line break sit after the first "/", where trimming the field cannot reach
  // them. Only the control character check refuses them, since their second character is neither
  // "/" nor a backslash.
  it.each([
    ["a full address", "https://evil.example/x.png"],
    ["a protocol-relative address", "//evil.example/x.png"],
    ["a backslash form", "/\\evil.example/x.png"],
    ["an empty url", ""],
    ["a relative path without slash", "api/media/x.png"],
    ["a tab that a URL parser would drop", "/\t/evil.example/x.png"],
    ["a line break that a URL parser would drop", "/\n/evil.example/x.png"],
  ])("drops a marker whose url is %s and yields nothing", (_label, url) => {
    // The marker is cut from the text before its url is judged, so a refused one is not shown raw
    // either. The spaces on both sides of it stay, hence two in a row.
    const parsed = parseAttachments(`before [[ATTACHMENT|||type:image|||url:${url}|||name:x.png]] after`);
    expect(parsed).toEqual({ text: "before  after", attachments: [] });
  });

  // Fields land in a map keyed by the trimmed text before the first colon, so order is free and a
  // repeated key overwrites the earlier value. Pieces with no colon ("nonsense") or an empty key
  // (":empty key") are skipped, and "URL" is simply another key that nobody reads. A missing type
  // stays "", while a missing name is taken from the url.
  it.each([
    {
      label: "no name field takes the last url segment, query included",
      body: "type:image|||url:/api/media/dir/pic.png?v=2",
      ref: { type: "image", url: "/api/media/dir/pic.png?v=2", name: "pic.png?v=2" },
    },
    {
      label: "a trailing slash takes the last non-empty segment",
      body: "url:/api/media/dir/",
      ref: { type: "", url: "/api/media/dir/", name: "dir" },
    },
    {
      label: "a url with no segment is its own name",
      body: "url:/",
      ref: { type: "", url: "/", name: "/" },
    },
    {
      label: "spaces around keys and values are dropped",
      body: "  type : photo |||  url :  /api/media/p.jpg  ||| name :  p.jpg ",
      ref: { type: "photo", url: "/api/media/p.jpg", name: "p.jpg" },
    },
    {
      label: "a value keeps everything after the first colon",
      body: "url:/api/files/a:b:c.txt|||name:a:b",
      ref: { type: "", url: "/api/files/a:b:c.txt", name: "a:b" },
    },
    {
      label: "fields in any order, extra and repeated fields, later wins",
      body: "name:first.txt|||size:12|||url:/api/files/f.txt|||nonsense|||:empty key|||name:second.txt",
      ref: { type: "", url: "/api/files/f.txt", name: "second.txt" },
    },
    {
      label: "keys are matched in their case",
      body: "URL:/api/files/f.txt|||url:/api/files/g.txt|||Name:upper.txt",
      ref: { type: "", url: "/api/files/g.txt", name: "g.txt" },
    },
    {
      label: "a body spanning lines",
      body: "type:document\n|||url:/api/files/f.txt\n|||name:f.txt",
      ref: { type: "document", url: "/api/files/f.txt", name: "f.txt" },
    },
  ])("reads a marker where $label", ({ body, ref }) => {
    expect(parseAttachments(`[[ATTACHMENT|||${body}]]`).attachments).toEqual([ref]);
  });

  // The body handed on is "url:/api/files/f|||name:a"; scanning resumes right after the first
  // "]]", which leaves "b]]" as ordinary text.
  it("ends a marker at the first ]] so the rest of a name stays in the text", () => {
    const parsed = parseAttachments("[[ATTACHMENT|||url:/api/files/f|||name:a]]b]]");
    expect(parsed).toEqual({ text: "b]]", attachments: [{ type: "", url: "/api/files/f", name: "a" }] });
  });

  // Splitting gives the pieces "url:/api/files/f", "name:a" and "b", and the last has no colon, so
  // it is ignored rather than joined back to the name.
  it("cuts a name at |||", () => {
    expect(parseAttachments("[[ATTACHMENT|||url:/api/files/f|||name:a|||b]]").attachments[0].name).toBe("a");
  });

  // The opening that is searched for includes the "|||" and is matched in its case, so the first
  // and third texts never start a marker. The second starts one, but without "]]" it is kept
  // whole.
  it.each([
    ["no separator", "[[ATTACHMENT]]"],
    ["no closing", "[[ATTACHMENT|||url:/api/files/f|||name:f"],
    ["a lower-case opening word", "[[attachment|||url:/api/files/f]]"],
  ])("leaves text with %s alone", (_label, content) => {
    expect(parseAttachments(content)).toEqual({ text: content, attachments: [] });
  });

  // The two newlines before the typed text are left at the front once both markers are gone, and
  // the final trim removes them.
  it("reads markers back to back in order and keeps the text around them", () => {
    const content =
      attachmentMarker("image", "/api/media/1.png", "1.png") +
      attachmentMarker("document", "/api/files/2.pdf", "2.pdf") +
      "\n\nHere you go";
    expect(parseAttachments(content)).toEqual({
      text: "Here you go",
      attachments: [
        { type: "image", url: "/api/media/1.png", name: "1.png" },
        { type: "document", url: "/api/files/2.pdf", name: "2.pdf" },
      ],
    });
  });

  // Taking out the marker and then the note leaves four newlines before "look"; they collapse to
  // two and are then trimmed away.
  it("removes system notes from the display text", () => {
    const content = composeOutgoingText("look", [{ webUrl: "/api/media/a.png", originalFilename: "a.png", storedPath: "/data/a.png" }]);
    expect(parseAttachments(content).text).toBe("look");
  });

  it.each([null, undefined, 42, {}, ["x"]])("reads a non-text content %j as empty", (content) => {
    expect(parseAttachments(content)).toEqual({ text: "", attachments: [] });
  });

  // The texts run to 3,000,000 and 1,600,000 characters. No time is asserted, but a scan that
  // looked for a closing again from each opening would take quadratic time here. In the last check
  // the single "]]" closes the first opening, so the other 199,999 are its body; that body has no
  // url field, and the whole text goes.
  it("reads huge runs of unclosed openings without backtracking", () => {
    const openings = "[[ATTACHMENT|||".repeat(200_000);
    const notes = "[System:".repeat(200_000);
    expect(parseAttachments(openings).text).toBe(openings);
    expect(stripSystemNotes(notes)).toBe(notes);
    expect(parseAttachments(`${openings}]]`).text).toBe("");
  });
});

describe("composing an outgoing message", () => {
  const pdf = { fileType: "document", webUrl: "/api/files/r.pdf", originalFilename: "r.pdf", storedPath: "/srv/up/r.pdf" };
  // The empty kind is deliberate input: it has to fall back to "document" just as a missing one
  // does.
  const png = { fileType: "", webUrl: "/api/media/p.png", originalFilename: "p.png", storedPath: "/srv/up/p.png" };
  const noPath = { webUrl: "/api/files/n.txt", originalFilename: "n.txt" };

  // Markers are joined with nothing between them and notes with one newline, while a blank line
  // separates the blocks that are present. An absent block must not leave its separator behind,
  // which the cases without notes or without text check.
  it.each([
    { label: "no files gives the trimmed text", text: "  hi there \n", uploads: [], out: "hi there" },
    {
      label: "files and text give markers, notes and text",
      text: " see these ",
      uploads: [pdf, png],
      out:
        "[[ATTACHMENT|||type:document|||url:/api/files/r.pdf|||name:r.pdf]]" +
        "[[ATTACHMENT|||type:document|||url:/api/media/p.png|||name:p.png]]" +
        "\n\n[System: File path for agent access: /srv/up/r.pdf]\n[System: File path for agent access: /srv/up/p.png]" +
        "\n\nsee these",
    },
    {
      label: "files with empty text give only markers and notes",
      text: "   ",
      uploads: [pdf],
      out: "[[ATTACHMENT|||type:document|||url:/api/files/r.pdf|||name:r.pdf]]\n\n[System: File path for agent access: /srv/up/r.pdf]",
    },
    {
      label: "a file without stored path gets a marker and no note",
      text: "x",
      uploads: [noPath],
      out: "[[ATTACHMENT|||type:document|||url:/api/files/n.txt|||name:n.txt]]\n\nx",
    },
    { label: "a missing list counts as no files", text: " a ", uploads: undefined, out: "a" },
  ])("$label", ({ text, uploads, out }) => {
    expect(composeOutgoingText(text, uploads)).toBe(out);
  });
});

describe("system notes", () => {
  // Blank runs are collapsed after notes are removed, not before. In the voice message case the
  // three newlines before the note and the one after it meet as four and become two; collapsing
  // first would leave three.
  it.each([
    ["four newlines become one blank line", "one\n\n\n\ntwo", "one\n\ntwo"],
    ["a note in the middle of a line leaves nothing in its place", "a[System: secret]b", "ab"],
    ["a lower-case note stays", "[system: shown]", "[system: shown]"],
    ["a space before the colon does not count", "[System : shown]", "[System : shown]"],
    ["a note ends at its first ]", "[System: a]b]", "b]"],
    ["an unclosed note stays", "x [System: open", "x [System: open"],
    ["other bracketed lines stay", "[Voice message: 3 s]\n\n\n[System: p]\nhi", "[Voice message: 3 s]\n\nhi"],
    ["white space at both ends is trimmed", "  \n text \n ", "text"],
  ])("%s", (_label, input, out) => {
    expect(stripSystemNotes(input)).toBe(out);
  });
});

// Only the second character decides between a path and a host, so "/a//b" passes and "/" alone
// does too. Nothing is trimmed here, so a leading space fails; the marker reader trims its fields
// before it asks.
describe("safe relative paths", () => {
  it.each([
    ["/api/media/a.png", true],
    ["/", true],
    ["/a//b", true],
    ["//host/a", false],
    ["/\\host/a", false],
    ["https://host/a", false],
    ["javascript:alert(1)", false],
    ["", false],
    [" /api/media/a", false],
    ["/api/\r\n/x", false],
    [null, false],
    [17, false],
  ])("%j is %s", (value, safe) => {
    expect(isSafeRelativePath(value)).toBe(safe);
  });
});

describe("picture test", () => {
  // A type of "image" or "photo" settles it without a look at the name, which is why "scan.pdf"
  // passes. Otherwise the name must end in a known extension with its dot: case is ignored there,
  // but not in the type, so "Image" gains nothing.
  it.each([
    [{ type: "image", name: "x.bin" }, true],
    [{ type: "photo", name: "scan.pdf" }, true],
    [{ type: "document", name: "IMG_1.HEIC" }, true],
    [{ type: "", name: "a.JpEg" }, true],
    [{ type: "document", name: "a.png.txt" }, false],
    [{ type: "Image", name: "a" }, false],
    [{ type: "document", name: "png" }, false],
    [null, false],
  ])("%j is a picture: %s", (ref, picture) => {
    expect(isImageAttachment(ref)).toBe(picture);
  });
});

describe("clipping", () => {
  // The ellipsis comes on top of the limit, so "hello" at 3 gives four characters. A limit of 0 is
  // valid and does not fall back to the default.
  it.each([
    ["a".repeat(80), 80, "a".repeat(80)],
    ["a".repeat(81), 80, `${"a".repeat(80)}…`],
    ["hello", 3, "hel…"],
    ["", 0, ""],
  ])("clips %j at %d", (text, limit, out) => {
    expect(clipText(text, limit)).toBe(out);
  });

  it("uses 80 by default", () => {
    expect(clipText("b".repeat(100))).toHaveLength(81);
  });
});

describe("one-line labels", () => {
  // An override makes the characters after it draw backwards, so the first such name would appear
  // as "invoiceexe.pdf" and hide its real extension. The right-to-left mark and the emoji joiner
  // must survive, because ordinary names in such scripts and joined emoji need them.
  it.each([
    ["a plain name", "report.pdf", "report.pdf"],
    ["a right-to-left override before the extension", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["embeddings, overrides and their end", "a\u202Ab\u202Bc\u202Cd\u202De", "abcde"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["right-to-left script with its marks", "\u05E9\u05DC\u05D5\u05DD\u200F.txt", "\u05E9\u05DC\u05D5\u05DD\u200F.txt"],
    ["an emoji sequence with joiners", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family"],
    ["a name that is not a text", 7, ""],
  ])("draws %s in the order it is written", (_label, name, shown) => {
    expect(oneLineLabel(name)).toBe(shown);
  });

  // Removal has to come before the cut: cutting first would spend all 200 units on invisible
  // controls and leave just "…" of the name.
  it("cuts what is left after the controls are gone", () => {
    expect(oneLineLabel("\u202E".repeat(LABEL_LIMIT) + "name.pdf")).toBe("name.pdf");
    expect(oneLineLabel("y".repeat(LABEL_LIMIT + 5))).toBe(`${"y".repeat(LABEL_LIMIT)}…`);
  });
});

describe("cutting a message for storage", () => {
  const marker = attachmentMarker("image", "/api/media/p.png", "p.png");
  // With limit 12 the cut falls inside the marker's opening, which starts at 5. It is still found
  // because the search runs over the uncut content, so the end moves back to 5. The note case
  // moves from 20 back to 3 in the same way. In the emoji case unit 2 is a high surrogate, so the
  // end drops from 3 to 2.
  it.each([
    ["a text within the limit", "short", 10, "short"],
    ["a longer text", "abcdefghijkl", 10, "abcdefghij\n\n…"],
    ["a marker the cut would split", `text ${marker}`, 12, "text \n\n…"],
    ["a whole marker before the cut", `${marker} and more text`, marker.length + 4, `${marker} and\n\n…`],
    ["a system note the cut would split", "ab [System: File path for agent access: /x]", 20, "ab \n\n…"],
    ["a surrogate pair the cut would split", "ab😀cd", 3, "ab\n\n…"],
  ])("keeps %s reading as it did", (_label, content, limit, kept) => {
    expect(cutForStorage(content, limit)).toBe(kept);
    expect(parseAttachments(cutForStorage(content, limit)).attachments).toEqual(parseAttachments(kept).attachments);
  });
});

describe("tool summaries", () => {
  const long = "x".repeat(100);
  // Tool names match in their case, so "read" takes the default branch and shows its input as
  // JSON. There, {"data":" uses 9 of the 80 characters, which leaves room for 71 of the x's.
  // Fields that are not text count as empty, and an input that is not an object counts as one
  // without fields.
  it.each([
    { tool: "Read", input: { file_path: "/a/b.ts" }, out: "/a/b.ts" },
    { tool: "Edit", input: { file_path: 7 }, out: "" },
    { tool: "Bash", input: { description: "List files", command: "ls -la" }, out: "List files" },
    { tool: "Bash", input: { description: "", command: long }, out: `${"x".repeat(80)}…` },
    { tool: "Skill", input: { skill: "pdf", args: "--fast" }, out: "pdf --fast" },
    { tool: "Skill", input: { name: "pdf", args: 3 }, out: "pdf" },
    { tool: "Skill", input: { args: "only" }, out: "only" },
    { tool: "Grep", input: { pattern: "TODO" }, out: '"TODO" in .' },
    { tool: "Grep", input: { pattern: "x", path: "src" }, out: '"x" in src' },
    { tool: "Glob", input: { pattern: "**/*.ts" }, out: "**/*.ts" },
    { tool: "WebSearch", input: { query: "weather" }, out: "weather" },
    { tool: "WebFetch", input: { url: "https://a.example" }, out: "https://a.example" },
    { tool: "Agent", input: { prompt: "do it" }, out: "do it" },
    { tool: "Task", input: { description: "d", prompt: "p" }, out: "d" },
    { tool: "Other", input: { description: "explained", x: 1 }, out: "explained" },
    { tool: "Other", input: {}, out: "" },
    { tool: "Other", input: undefined, out: "" },
    { tool: "Other", input: { a: 1, b: "two" }, out: '{"a":1,"b":"two"}' },
    { tool: "Other", input: { data: long }, out: `{"data":"${"x".repeat(71)}…` },
    { tool: "read", input: { file_path: "/a" }, out: '{"file_path":"/a"}' },
    { tool: "Read", input: "not an object", out: "" },
    { tool: "Read", input: { file_path: "/tmp/invoice\u202Efdp.exe" }, out: "/tmp/invoicefdp.exe" },
    { tool: "Other", input: { name: "\u2067cba\u2069" }, out: '{"name":"cba"}' },
  ])("summarises $tool with $input as $out", ({ tool, input, out }) => {
    expect(toolSummary(tool, input)).toBe(out);
  });

  // JSON.stringify throws on a cycle and on a BigInt. The error is caught, so drawing a tool call
  // cannot fail on its input.
  it("gives an empty summary for input that cannot be serialised", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(toolSummary("Other", cyclic)).toBe("");
    expect(toolSummary("Other", { n: 10n })).toBe("");
  });
});

describe("tool names", () => {
  // The split is at the first "__" after the prefix, so "a__b__c" gives "b__c" and a single
  // underscore stays in the server part. When the server part is empty or starts with "_", or the
  // tool part is empty, the full name is shown. The word "tool" stands in for an empty or non-text
  // name.
  it.each([
    ["mcp__github__create_issue", "create_issue"],
    ["mcp__my_server__tool", "tool"],
    ["mcp__a__b__c", "b__c"],
    ["mcp___x__tool", "mcp___x__tool"],
    ["mcp____tool", "mcp____tool"],
    ["mcp__server", "mcp__server"],
    ["mcp__server__", "mcp__server__"],
    ["Bash", "Bash"],
    ["", "tool"],
    [undefined, "tool"],
    [5, "tool"],
  ])("%j shows as %j", (name, shown) => {
    expect(shortToolName(name)).toBe(shown);
  });
});

describe("hostile upload lists and references", () => {
  it("passes over entries of the uploads list that are not records", () => {
    const photo = { fileType: "image", webUrl: "/api/media/p.png", originalFilename: "p.png", storedPath: "/srv/up/p.png" };
    // The cast is needed because the parameter type forbids such entries. Reading a field of null
    // or undefined would throw, so they are filtered out before any marker is built.
    const uploads = [null, undefined, 7, "x", photo] as unknown as Parameters<typeof composeOutgoingText>[1];
    expect(composeOutgoingText("look", uploads)).toBe(
      "[[ATTACHMENT|||type:image|||url:/api/media/p.png|||name:p.png]]\n\n[System: File path for agent access: /srv/up/p.png]\n\nlook",
    );
  });

  // The bare string "a.jpg" ends like a picture, yet only the name field of an object is looked
  // at.
  it.each([undefined, 0, "a.jpg", true])("does not take %j for a picture", (ref) => {
    expect(isImageAttachment(ref)).toBe(false);
  });

  // Without a type field the reader gives "", so the picture test rests on the name alone.
  it.each(["holiday.jpg", "SCAN.JPG", "x.jpeg"])("shows %s from a marker without a type as a picture", (name) => {
    const [ref] = parseAttachments(`[[ATTACHMENT|||url:/api/media/${name}|||name:${name}]]`).attachments;
    expect([ref.type, isImageAttachment(ref)]).toEqual(["", true]);
  });
});
