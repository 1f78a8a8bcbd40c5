import type { PlatformFacts } from "./facts";

/** Plain settable facts; defaults describe a plain browser on localhost. */
export class FakeFacts implements PlatformFacts {
  native = false;
  name = "web";
  secure = true;
  appOrigin = "http://localhost:5173";
  online: boolean | undefined = true;
  ua = "FakeAgent/1.0";
  uuidKind = "function";
  media = true;
  recorderKind = "function";

  isNative(): boolean { return this.native; }
  platformName(): string { return this.name; }
  isSecureContext(): boolean { return this.secure; }
  origin(): string { return this.appOrigin; }
  isOnline(): boolean | undefined { return this.online; }
  userAgent(): string { return this.ua; }
  randomUUIDKind(): string { return this.uuidKind; }
  hasMediaDevices(): boolean { return this.media; }
  mediaRecorderKind(): string { return this.recorderKind; }
}
