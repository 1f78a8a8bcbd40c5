/*
 * Checks what remains of a chat text once attachment markers, system notes and voice lines are
 * gone, and how that remainder reads as words, as a quote, inside a filled template and as a
 * title. The sample texts are shared by the cases.
 */
import { describe, expect, it } from "vitest";
import { quoteText, spokenText, titleFromMessage } from "./message-text";
import { fill } from "./replies";

const PHOTO = "[[ATTACHMENT|||type:image|||url:/api/media/p.png|||name:p.png]]";
const NOTE = "[System: File path for agent access: /srv/uploads/p.png]";
const VOICE = '[[ATTACHMENT|||type:voice|||url:/api/media/v.webm|||name:v.webm]]\n\n[Voice message transcribed: "Call the bank"]\n\nPlease respond to what I said above.';
/**
 * Has no transcript to fall back on, so the words come out empty while the quote and title still
 * name a voice message.
 */
const RECORDED = "[[ATTACHMENT|||type:voice|||url:/api/media/v.webm|||name:v.webm]]\n\n[Voice message recorded - please listen and respond to what I said]";

describe("what the agent reads out of a chat text", () => {
  // Rows hold label, content, expected words and expected quote. A blank line quotes as a bare
  // ">", which keeps both paragraphs in one quote.
  it.each([
    ["plain words", "hello", "hello", "> hello"],
    ["several lines with a blank one", "one\n\ntwo", "one\n\ntwo", "> one\n>\n> two"],
    ["a photo with its path note and words", `${PHOTO}\n\n${NOTE}\n\nWhat is this?`, "What is this?", "> What is this?"],
    ["a photo alone", `${PHOTO}\n\n${NOTE}`, "", "> (an attachment)"],
    ["a transcribed voice message", VOICE, "Call the bank", "> Call the bank"],
    ["a voice message without transcript", RECORDED, "", "> (a voice message)"],
  ])("%s", (_label, content, words, quote) => {
    expect([spokenText(content), quoteText(content)]).toEqual([words, quote]);
  });

  it("fills a reply template without repeating the user's attachments", () => {
    const reply = fill("You said:\n\n{quote}\n\n({content})", `${PHOTO}\n\nline one\nline two`);
    expect(reply).toBe("You said:\n\n> line one\n> line two\n\n(line one\nline two)");
    expect(reply).not.toContain("ATTACHMENT");
  });

  // The long line is first cut to 47 characters, ending in "twel"; the cut then moves back to the
  // last space, after "for".
  it.each([
    ["the first line of the words", "Plan the offsite\nwith details", "Plan the offsite"],
    ["a long line cut at a word", "Please find three venues near the lake for twelve people in June", "Please find three venues near the lake for…"],
    ["a transcription", VOICE, "Call the bank"],
    ["a voice message without transcript", RECORDED, "Voice message"],
    ["only an attachment", PHOTO, null],
  ])("titles a task from %s", (_label, content, title) => {
    expect(titleFromMessage(content)).toBe(title);
  });
});
