/*
 * Wraps the browser's recording and device interfaces, probing for them when a method is called,
 * so creating the service works on pages that lack them.
 */
import type { MediaService, RecorderLike } from "./media";

function hasMediaRecorder(): boolean {
  return typeof MediaRecorder !== "undefined";
}

function mediaDevices(): MediaDevices {
  // Missing outside secure contexts.
  if (!navigator.mediaDevices) throw new Error("media devices not available");
  return navigator.mediaDevices;
}

export function createWebMedia(): MediaService {
  return {
    hasRecorder: hasMediaRecorder,
    isTypeSupported(type) {
      return hasMediaRecorder() && typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported(type);
    },
    // Being async turns the throw of mediaDevices() into a rejected promise, so callers handle one
    // kind of failure.
    async getUserMedia(constraints) {
      return mediaDevices().getUserMedia(constraints);
    },
    async enumerateDevices() {
      const devices = await mediaDevices().enumerateDevices();
      // Copies just these three fields into plain objects; groupId is dropped.
      return devices.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    },
    createRecorder(stream, options) {
      // MediaRecorder has every member of RecorderLike; only its event types are wider.
      return new MediaRecorder(stream, options) as unknown as RecorderLike;
    },
  };
}
