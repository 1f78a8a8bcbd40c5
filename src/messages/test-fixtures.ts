import type { AttachmentRef } from "./content";
import { createRenderContext, type BlobSource, type MessageRenderContext } from "./render-context";

/** What a scripted agent answers for one url: bytes, or a failure with that message. */
export type Answer = Blob | string;

/**
 * A client stand-in that serves scripted bytes per url and records every request. Each url takes
 * its answers in turn and keeps the last one; a url without answers is a 404.
 */
export function scriptedClient(answers: Record<string, Answer[]>, baseUrl = "https://agent.example"): BlobSource & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    getBaseUrl: () => baseUrl,
    async fetchBlob(url: string): Promise<Blob> {
      requests.push(url);
      const queue = answers[url] ?? ["fetchBlob failed (404)"];
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (typeof answer === "string") throw new Error(answer);
      return answer;
    },
  };
}

/** A real context over a scripted client whose downloads are recorded instead of saved. */
export function recordingContext(answers: Record<string, Answer[]> = {}): MessageRenderContext & { requests: string[]; downloads: AttachmentRef[] } {
  const client = scriptedClient(answers);
  const ctx = createRenderContext(client);
  const downloads: AttachmentRef[] = [];
  return {
    ...ctx,
    requests: client.requests,
    downloads,
    async download(ref: AttachmentRef): Promise<void> {
      downloads.push(ref);
    },
  };
}

/** A reply as agents write them: a list, a code fence, a table and a quote. */
export const BUILD_REPLY = [
  "Here is what I found after going through the build logs. ",
  "The slowdown started with the change that turned on legacy output.\n\n",
  "### What changed\n\n",
  "1. The minifier runs **twice**: once for the modern bundle and once for the legacy one.\n",
  "2. Source maps are now written for every chunk.\n",
  "3. The image step re-encodes every picture in `public/`.\n\n",
  '```ts\nexport default defineConfig({\n  build: {\n    target: "es2022",\n  },\n});\n```\n\n',
  "| Stage | Now | Proposed |\n|---|---:|---:|\n| bundle | 1.2 s | 1.1 s |\n| minify | 3.4 s | 0.6 s |\n\n",
  "> Turning off legacy output alone\n> brings the build back to 2.1 s.\n\n",
  "Shall I open a change with this configuration?",
].join("");

/** Texts whose blocks are hard to tell apart while they stream in, by what they hold. */
export const MARKDOWN_CORPUS: Array<[string, string]> = [
  ["a reply with a list, a code fence, a table and a quote", BUILD_REPLY],
  ["a code fence that is never closed", "Intro\n\n```python\ndef f():\n\n    return 1\n\n\nprint(f())\n"],
  ["a fence of tildes holding a backtick fence", "~~~md\n```js\nx\n```\n\nstill code\n~~~\n\nafter"],
  ["lists with paragraphs, loose items and nesting", "- one\n- two\n\n  more of two\n\n- three\n  1. a\n  2. b\n\nafter the list\n\n3. starts at three\n4. four\n"],
  ["a list item holding a fence with blank lines", "- item\n\n  ```\n  code\n\n  more\n  ```\n\nnext paragraph"],
  ["setext headings, rules and emphasis over lines", "Title\n=====\n\nSub\n---\n\n***\n\n*emphasis\nover lines*\n\n__strong__"],
  ["a table followed by text without a blank line", "| a | b |\n|---|---|\n| 1 | 2 |\ntext after\n\nnext"],
  ["raw HTML spanning blocks", "<details>\n<summary>More</summary>\n\nHidden **text**\n\n</details>\n\nAfter the details."],
  ["an inline element left open", "Some <b>bold\n\nstill bold?\n\n</b>done\n\nlast"],
  ["an HTML comment over blank lines", "<!--\n\nnot shown\n\n-->\n\nshown\n\n<pre>\n\npre text\n\n</pre>\n\nend"],
  ["a link definition after its use", "See [the docs][d] and [x].\n\nMore text here.\n\n[d]: https://example.com/docs\n\n[x]: /api/files/x.txt\n\nand [d] again"],
  ["quotes with blank lines and lazy lines", "> one\nlazy\n\n> two\n\n>> nested\n\nplain"],
  ["indented code after a paragraph", "para\n\n    code line\n\n    more code\n\nback"],
  ["Windows line ends", "line one\r\n\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\n\r\nend\r\n"],
  ["tabs and odd spacing", "\t- tab item\n\n  - two spaces\n\n text\n\n\tcode?\n\nend"],
];
