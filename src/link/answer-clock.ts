import { ANSWER_TIME_LIMIT_MS } from "./timing";

/** Runs while the agent owes the socket an answer; when it runs out, the socket is taken for dead. */
export interface AnswerClock {
  /** Starts the clock unless it runs already. */
  start(): void;
  /** Starts it afresh. */
  restart(): void;
  stop(): void;
  running(): boolean;
}

export function createAnswerClock(onSilent: () => void, limitMs: number = ANSWER_TIME_LIMIT_MS): AnswerClock {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const start = (): void => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      onSilent();
    }, limitMs);
  };
  return {
    start,
    restart() {
      stop();
      start();
    },
    stop,
    running: () => timer !== null,
  };
}
