/**
 * What the agent reads out of a user's chat text: the words without attachment markers and system
 * notes, for the demo reply that repeats them and for the title of a task named by the agent.
 */

const MARKER = /\[\[ATTACHMENT\|\|\|[\s\S]*?\]\]/g;
const SYSTEM_NOTE = /\[System:[^\]]*\]/g;
const VOICE_TRANSCRIBED = /\[Voice message transcribed: "([\s\S]*)"\]/;
const VOICE_RECORDED = /\[Voice message recorded[^\]]*\]/;
const VOICE_REQUEST = /^Please respond to what I said above\.$/m;

/** The user's own words: markers, system notes and the app's voice request lines left out. */
export function spokenText(content: string): string {
  const transcribed = VOICE_TRANSCRIBED.exec(content);
  if (transcribed) return transcribed[1].trim();
  return content
    .replace(MARKER, "")
    .replace(SYSTEM_NOTE, "")
    .replace(VOICE_RECORDED, "")
    .replace(VOICE_REQUEST, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** What the user sent, as a Markdown quote that holds any number of lines. */
export function quoteText(content: string): string {
  const words = spokenText(content);
  if (words !== "") return words.split("\n").map((line) => (line.trim() === "" ? ">" : `> ${line}`)).join("\n");
  return VOICE_RECORDED.test(content) ? "> (a voice message)" : "> (an attachment)";
}

export const TITLE_LIMIT = 48;

/** A readable task title from a first message: its first line, cut at a word within 48 characters. */
export function titleFromMessage(content: string): string | null {
  const line = spokenText(content)
    .split("\n")
    .map((part) => part.replace(/\s+/g, " ").trim())
    .find((part) => part !== "");
  if (line === undefined) return VOICE_RECORDED.test(content) ? "Voice message" : null;
  if (line.length <= TITLE_LIMIT) return line;
  const cut = line.slice(0, TITLE_LIMIT - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > TITLE_LIMIT / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
