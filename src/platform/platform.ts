import type { Biometrics } from "./biometrics";
import type { BlobStore } from "./blob-store";
import type { Camera } from "./camera";
import type { Clipboard } from "./clipboard";
import type { CookieJar } from "./cookie-jar";
import type { DevConsole } from "./dev-console";
import type { Dialogs } from "./dialogs";
import type { EdgeBridge } from "./edge-bridge";
import type { FilePicker } from "./file-picker";
import type { FileSystem } from "./file-system";
import type { HttpClient } from "./http";
import type { InAppBrowser } from "./in-app-browser";
import type { Lifecycle } from "./lifecycle";
import type { MediaService } from "./media";
import type { PageNavigation } from "./page";
import type { PlatformFacts } from "./facts";
import type { PreferencesStore } from "./preferences";
import type { SecureStore } from "./secure-store";
import type { ShareSheet } from "./share-sheet";
import type { Sockets } from "./socket";

/**
 * Every service of the device that the app reaches. `main.ts` installs the Capacitor or the
 * plain-browser record; tests install the in-memory fakes. Nothing outside `platform/` imports a
 * plugin.
 */
export interface Platform {
  facts: PlatformFacts;
  console: DevConsole;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  http: HttpClient;
  sockets: Sockets;
  cookies: CookieJar;
  browser: InAppBrowser;
  biometrics: Biometrics;
  camera: Camera;
  filePicker: FilePicker;
  media: MediaService;
  fileSystem: FileSystem;
  blobStore: BlobStore;
  share: ShareSheet;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  dialogs: Dialogs;
  edgeBridge: EdgeBridge;
  page: PageNavigation;
}

let installed: Platform | null = null;

export function setPlatform(next: Platform): void {
  installed = next;
}

/** The installed platform record. Calling it before `setPlatform` is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

/** Runs natively on iOS: the edge bridge carries cookies and sockets there. */
export function usesEdgeBridge(): boolean {
  const facts = platform().facts;
  return facts.isNative() && facts.platformName() === "ios";
}
