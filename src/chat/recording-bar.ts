import { buildElement } from "../ui/dom";
import { holdFocus, type FocusReturn } from "../ui/focus-hold";
import { icon } from "../ui/icons";

// The bar that stands in for the composer's action row while recording: discard, the running
// time, the microphone's name (tap to switch), To text and Send now. A recording whose upload
// failed stays in it, stopped, with "Not sent" in place of the microphone, to be sent again.

export const NOT_SENT = "Not sent";

export const TIMER_TICK_MS = 500;
const MAX_MIC_NAME = 20;

/** Elapsed whole seconds as "m:ss" (minutes unpadded). */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The microphone's name as the bar shows it: at most 20 characters, else cut to 19 and "…". */
export function micDisplayName(label: string | undefined): string {
  if (label === undefined || label === "") return "recording…";
  return label.length <= MAX_MIC_NAME ? label : `${label.slice(0, MAX_MIC_NAME - 1)}…`;
}

export interface RecordingBarActions {
  onDiscard(): void;
  onSwitch(): void;
  onText(): void;
  onSend(): void;
}

export interface RecordingBar {
  readonly el: HTMLElement;
  /**
   * Shows the bar in place of `actionRow` for the recording `owner`; To text is hidden for a new
   * task. Showing it for another recording hands the bar over.
   */
  show(newTask: boolean, owner: object): void;
  /** Hides the bar, unless it has been handed to a recording other than `owner` meanwhile. */
  hide(owner: object): void;
  setMicName(label: string | undefined): void;
  /** Dims the bar and takes no taps while an upload or transcription runs. */
  setBusy(on: boolean): void;
  /** Shows the recording as stopped and not sent (its length stays), or as recording again. */
  setKept(on: boolean): void;
  /** The recording's length as the bar shows it ("m:ss"). */
  timeText(): string;
  setTimeText(text: string): void;
  /** Shows "0:00" and then the elapsed time every 500 ms; restarts a running timer. */
  startTimer(): void;
  stopTimer(): void;
  /** Stops the timer and takes the bar out of the page. */
  dispose(): void;
}

/** Builds the bar after `actionRow` (hidden until `show`). */
export function buildRecordingBar(actionRow: HTMLElement, actions: RecordingBarActions): RecordingBar {
  const time = buildElement("span", { class: "rec-time", role: "timer", "aria-label": "Recording time" }, ["0:00"]);
  const micName = buildElement("span", { class: "rec-mic-name" }, [micDisplayName(undefined)]);
  const discard = buildElement("button", { class: "icon-btn rec-discard", type: "button", "aria-label": "Discard recording", onclick: () => actions.onDiscard() }, [
    icon("x"),
  ]);
  const mic = buildElement("button", { class: "btn plain rec-mic", type: "button", "aria-label": `Switch microphone: ${micDisplayName(undefined)}`, onclick: () => actions.onSwitch() }, [micName]);
  const toText = buildElement("button", { class: "btn outline rec-text", type: "button", "aria-label": "Transcribe to text", onclick: () => actions.onText() }, [
    icon("check"),
    buildElement("span", {}, ["To text"]),
  ]);
  // The visible word is part of the accessible name, so that "Send" can be said to a voice control.
  const sendNow = buildElement("button", { class: "btn primary rec-send", type: "button", "aria-label": "Send voice now", onclick: () => actions.onSend() }, [
    icon("send"),
    buildElement("span", {}, ["Send"]),
  ]);
  const notSent = buildElement("span", { class: "rec-not-sent", role: "status", hidden: true }, [NOT_SENT]);
  const el = buildElement("div", { class: "recording-bar", role: "group", "aria-label": "Recording", hidden: true }, [
    discard,
    buildElement("span", { class: "rec-dot", "aria-hidden": "true" }),
    time,
    mic,
    notSent,
    // Together, so that when the microphone's name needs the line they move to the next one as a pair.
    buildElement("span", { class: "rec-actions" }, [toText, sendNow]),
  ]);
  actionRow.after(el);

  let timer: ReturnType<typeof setInterval> | null = null;
  let shownFor: object | null = null;
  // Where the focus was when the bar went busy: its buttons are disabled meanwhile, which drops it.
  let focusBeforeBusy: FocusReturn | null = null;
  const stopTimer = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const setBusy = (on: boolean): void => {
    if (on) focusBeforeBusy ??= holdFocus(el);
    el.classList.toggle("busy", on);
    el.setAttribute("aria-busy", on ? "true" : "false");
    // inert keeps taps and focus away from the switch button too, while the three actions say so.
    el.inert = on;
    for (const button of [discard, toText, sendNow]) button.disabled = on;
    if (!on) {
      focusBeforeBusy?.();
      focusBeforeBusy = null;
    }
  };
  /** The first control of the action row, where the focus goes when the bar it was in goes. */
  const firstAction = (): HTMLElement | null => actionRow.querySelector<HTMLElement>("button:not([disabled]):not([hidden])");
  const setKept = (on: boolean): void => {
    el.classList.toggle("kept", on);
    mic.hidden = on;
    notSent.hidden = !on;
  };

  return {
    el,
    show(newTask, owner) {
      // The Voice button pressed with the keyboard goes with its row: the focus moves into the bar.
      const refocus = holdFocus(actionRow);
      shownFor = owner;
      setKept(false);
      toText.hidden = newTask;
      actionRow.hidden = true;
      el.hidden = false;
      refocus(() => discard);
    },
    hide(owner) {
      if (owner !== shownFor) return;
      const refocus = focusBeforeBusy ?? holdFocus(el);
      focusBeforeBusy = null;
      shownFor = null;
      el.hidden = true;
      actionRow.hidden = false;
      setBusy(false);
      refocus(firstAction);
    },
    setMicName(label) {
      const shown = micDisplayName(label);
      micName.textContent = shown;
      // The name on the button is part of its accessible name, after what the button does.
      mic.setAttribute("aria-label", `Switch microphone: ${shown}`);
      mic.title = label ?? "";
    },
    setBusy,
    setKept,
    timeText: () => time.textContent ?? formatElapsed(0),
    setTimeText(text) {
      time.textContent = text;
    },
    startTimer() {
      stopTimer();
      const startedAt = Date.now();
      time.textContent = formatElapsed(0);
      timer = setInterval(() => {
        time.textContent = formatElapsed((Date.now() - startedAt) / 1000);
      }, TIMER_TICK_MS);
    },
    stopTimer,
    dispose() {
      stopTimer();
      el.remove();
    },
  };
}
