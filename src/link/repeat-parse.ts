/**
 * JSON.parse that hands back the previous result when a long text comes again byte for byte. An
 * agent sends its whole task list on a change of any task (pushed over the socket, and answered
 * again when the app refreshes after a reply), often the same list again, and for thousands of
 * tasks that is a megabyte whose parse holds the main thread for tens of milliseconds on a phone;
 * comparing it with the last one costs a fraction of a millisecond. The result is shared by both
 * readers, so whoever receives it reads it and never changes it. Only the newest long text is
 * kept, and only texts this long: short ones parse quicker than a lookup would pay for itself.
 */
export const REPEAT_MIN_CHARS = 32 * 1024;

export interface FrameParser {
  /** The frame's value; throws as JSON.parse does on a text that is not JSON. */
  parse(text: string): unknown;
  /** Lets go of the kept frame. */
  forget(): void;
}

export function repeatAwareParser(minChars: number = REPEAT_MIN_CHARS): FrameParser {
  let last: { text: string; value: unknown } | null = null;
  return {
    parse(text) {
      // Texts of other lengths differ at once; equal ones are compared as one block of memory.
      if (last !== null && text === last.text) return last.value;
      const value: unknown = JSON.parse(text);
      if (text.length >= minChars) last = { text, value };
      return value;
    },
    forget() {
      last = null;
    },
  };
}
