/** The recorder surface used for voice messages (a subset of MediaRecorder). */
export interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
  /** Hands over what is recorded so far as a `dataavailable` event, and goes on recording. */
  requestData?(): void;
}

/** Microphones and recording. */
export interface MediaService {
  hasRecorder(): boolean;
  isTypeSupported(type: string): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<Array<{ deviceId: string; kind: string; label: string }>>;
  createRecorder(stream: MediaStream, options?: { mimeType?: string }): RecorderLike;
}
