import { FakeBiometrics } from "./fake-biometrics";
import { FakeBlobStore } from "./fake-blob-store";
import { FakeCamera } from "./fake-camera";
import { FakeClipboard } from "./fake-clipboard";
import { FakeCookieJar } from "./fake-cookie-jar";
import { FakeDevConsole } from "./fake-dev-console";
import { FakeDialogs } from "./fake-dialogs";
import { FakeEdgeBridge } from "./fake-edge-bridge";
import { FakeFacts } from "./fake-facts";
import { FakeFilePicker } from "./fake-file-picker";
import { FakeFileSystem } from "./fake-file-system";
import { FakeInAppBrowser } from "./fake-in-app-browser";
import { FakeLifecycle } from "./fake-lifecycle";
import { FakeMedia } from "./fake-media";
import { FakePage } from "./fake-page";
import { FakePreferences } from "./fake-preferences";
import { FakeSecureStore } from "./fake-secure-store";
import { FakeShareSheet } from "./fake-share-sheet";
import { NodeSockets } from "./fake-sockets";
import { setPlatform, type Platform } from "./platform";
import { TestHttp } from "./test-http";

/** The fakes behind a test platform, each reachable with its test controls. */
export interface Fakes {
  facts: FakeFacts;
  console: FakeDevConsole;
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  http: TestHttp;
  sockets: NodeSockets;
  cookies: FakeCookieJar;
  browser: FakeInAppBrowser;
  biometrics: FakeBiometrics;
  camera: FakeCamera;
  filePicker: FakeFilePicker;
  media: FakeMedia;
  fileSystem: FakeFileSystem;
  blobStore: FakeBlobStore;
  share: FakeShareSheet;
  lifecycle: FakeLifecycle;
  clipboard: FakeClipboard;
  dialogs: FakeDialogs;
  edgeBridge: FakeEdgeBridge;
  page: FakePage;
}

export function createFakes(): Fakes {
  return {
    facts: new FakeFacts(),
    console: new FakeDevConsole(),
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    http: new TestHttp(),
    sockets: new NodeSockets(),
    cookies: new FakeCookieJar(),
    browser: new FakeInAppBrowser(),
    biometrics: new FakeBiometrics(),
    camera: new FakeCamera(),
    filePicker: new FakeFilePicker(),
    media: new FakeMedia(),
    fileSystem: new FakeFileSystem(),
    blobStore: new FakeBlobStore(),
    share: new FakeShareSheet(),
    lifecycle: new FakeLifecycle(),
    clipboard: new FakeClipboard(),
    dialogs: new FakeDialogs(),
    edgeBridge: new FakeEdgeBridge(),
    page: new FakePage(),
  };
}

let current: Fakes | null = null;

/** Installs a fresh set of fakes as the platform and returns them. */
export function installFakePlatform(): Fakes {
  const fakes = createFakes();
  const record: Platform = { ...fakes };
  setPlatform(record);
  current = fakes;
  return fakes;
}

/** The fakes installed for the running test. */
export function fakes(): Fakes {
  if (!current) throw new Error("fake platform not installed");
  return current;
}
