import type { MediaService, RecorderLike } from "./media";

export interface FakeMicrophone {
  deviceId: string;
  label: string;
  /** Bytes a recording on this microphone yields. */
  bytes: number;
}

/**
 * Microphones with fixed recordings. `getUserMedia` honours an exact deviceId and fails for an
 * unknown one; tracks record whether they were stopped so a test can see the microphone released.
 */
export class FakeMedia implements MediaService {
  microphones: FakeMicrophone[] = [
    { deviceId: "mic-1", label: "Built-in Microphone", bytes: 4000 },
    { deviceId: "mic-2", label: "Headset", bytes: 4000 },
  ];
  supported = new Set(["audio/webm"]);
  recorder = true;
  failStop = false;
  /** How long a recorder takes to report that it has stopped, as a real one may; 0 reports on the next microtask. */
  stopDelayMs = 0;
  enumerateFails = false;
  /** Device ids that are listed but refuse to open (busy or unplugged since). */
  readonly unavailable = new Set<string>();
  readonly streams: Array<{ deviceId: string; stopped: boolean }> = [];

  hasRecorder(): boolean { return this.recorder; }
  isTypeSupported(type: string): boolean { return this.supported.has(type); }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const audio = constraints.audio;
    const wanted = typeof audio === "object" && audio && "deviceId" in audio ? (audio.deviceId as { exact?: string } | string | undefined) : undefined;
    const id = typeof wanted === "string" ? wanted : wanted?.exact;
    const mic = id ? this.microphones.find((m) => m.deviceId === id) : this.microphones[0];
    if (!mic) throw new DOMException(id ? "Requested device not found" : "No microphone", "NotFoundError");
    if (this.unavailable.has(mic.deviceId)) throw new DOMException("Could not start audio source", "NotReadableError");
    const record = { deviceId: mic.deviceId, stopped: false };
    this.streams.push(record);
    const track = {
      kind: "audio",
      label: mic.label,
      getSettings: () => ({ deviceId: mic.deviceId }),
      stop: () => { record.stopped = true; },
    };
    return { getAudioTracks: () => [track], getTracks: () => [track], __mic: mic } as unknown as MediaStream;
  }

  async enumerateDevices(): Promise<Array<{ deviceId: string; kind: string; label: string }>> {
    if (this.enumerateFails) throw new Error("enumerate failed");
    return this.microphones.map((m) => ({ deviceId: m.deviceId, kind: "audioinput", label: m.label }));
  }

  createRecorder(stream: MediaStream, options?: { mimeType?: string }): RecorderLike {
    const mic = (stream as unknown as { __mic: FakeMicrophone }).__mic;
    const failStop = () => this.failStop;
    const stopDelay = () => this.stopDelayMs;
    const rec: RecorderLike & { state: string } = {
      mimeType: options?.mimeType ?? "audio/webm",
      state: "inactive",
      ondataavailable: null,
      onstop: null,
      start() { rec.state = "recording"; },
      requestData() {
        if (rec.state !== "recording") return;
        queueMicrotask(() => rec.ondataavailable?.({ data: new Blob([new Uint8Array(mic.bytes)], { type: rec.mimeType }) }));
      },
      stop() {
        if (failStop()) throw new Error("recorder failed");
        rec.state = "inactive";
        const report = (): void => {
          rec.ondataavailable?.({ data: new Blob([new Uint8Array(mic.bytes)], { type: rec.mimeType }) });
          rec.onstop?.();
        };
        if (stopDelay() > 0) setTimeout(report, stopDelay());
        else queueMicrotask(report);
      },
    };
    return rec;
  }
}
