/**
 * JSON.parse for the socket's frames that hands back the previous result when a long frame comes
 * again byte for byte. An agent pushes its whole task list on a change of any task, often the same
 * list again, and for thousands of tasks that is a megabyte whose parse holds the main thread for
 * tens of milliseconds on a phone; comparing it with the last one costs a fraction of a millisecond.
 * The result is shared by both deliveries, so whoever receives frames reads them and never changes
 * them. Only the newest long frame is kept, and only frames this long: short ones parse quicker
 * than a lookup would pay for itself.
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
      if (last !== null && text.length === last.text.length && text === last.text) return last.value;
      const value: unknown = JSON.parse(text);
      if (text.length >= minChars) last = { text, value };
      return value;
    },
    forget() {
      last = null;
    },
  };
}
