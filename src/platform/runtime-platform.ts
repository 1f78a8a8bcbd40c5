import { Capacitor } from "@capacitor/core";
import { createCapacitorBiometrics } from "./capacitor-biometrics";
import { createCapacitorCamera } from "./capacitor-camera";
import { createCapacitorCookieJar } from "./capacitor-cookie-jar";
import { createCapacitorEdgeBridge } from "./capacitor-edge-bridge";
import { createCapacitorFacts } from "./capacitor-facts";
import { createCapacitorFileSystem } from "./capacitor-file-system";
import { createCapacitorInAppBrowser } from "./capacitor-in-app-browser";
import { createCapacitorLifecycle } from "./capacitor-lifecycle";
import { createCapacitorPreferences } from "./capacitor-preferences";
import { createCapacitorSecureStore } from "./capacitor-secure-store";
import { createCapacitorShareSheet } from "./capacitor-share-sheet";
import { setPlatform, type Platform } from "./platform";
import { createWebBiometrics } from "./web-biometrics";
import { createWebCamera } from "./web-camera";
import { createWebClipboard } from "./web-clipboard";
import { createWebCookieJar } from "./web-cookie-jar";
import { createWebDevConsole } from "./web-dev-console";
import { createWebDialogs } from "./web-dialogs";
import { createWebEdgeBridge } from "./web-edge-bridge";
import { createWebFacts } from "./web-facts";
import { createWebFilePicker } from "./web-file-picker";
import { createWebFileSystem } from "./web-file-system";
import { createWebHttp } from "./web-http";
import { createWebInAppBrowser } from "./web-in-app-browser";
import { createWebLifecycle } from "./web-lifecycle";
import { createWebMedia } from "./web-media";
import { createWebPage } from "./web-page";
import { createWebPreferences } from "./web-preferences";
import { createWebBlobStore } from "./web-blob-store";
import { createWebSecureStore } from "./web-secure-store";
import { createWebShareSheet } from "./web-share-sheet";
import { createWebSockets } from "./web-sockets";

/** What the web view offers itself, in the native shell as in a plain browser. */
function webViewServices() {
  return {
    console: createWebDevConsole(),
    http: createWebHttp(),
    sockets: createWebSockets(),
    filePicker: createWebFilePicker(),
    media: createWebMedia(),
    clipboard: createWebClipboard(),
    dialogs: createWebDialogs(),
    page: createWebPage(),
    blobStore: createWebBlobStore(),
  };
}

/** The native shell: plugins for the device services (each loads on first use). */
export function createCapacitorPlatform(): Platform {
  const shared = webViewServices();
  return {
    ...shared,
    facts: createCapacitorFacts(),
    preferences: createCapacitorPreferences(),
    secureStore: createCapacitorSecureStore(),
    cookies: createCapacitorCookieJar(),
    browser: createCapacitorInAppBrowser(),
    biometrics: createCapacitorBiometrics(),
    camera: createCapacitorCamera(shared.console),
    fileSystem: createCapacitorFileSystem(),
    share: createCapacitorShareSheet(),
    lifecycle: createCapacitorLifecycle(shared.console),
    edgeBridge: createCapacitorEdgeBridge(),
  };
}

/** A plain browser: browser APIs, and failing stand-ins for what only the native app has. */
export function createBrowserPlatform(): Platform {
  return {
    ...webViewServices(),
    facts: createWebFacts(),
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    cookies: createWebCookieJar(),
    browser: createWebInAppBrowser(),
    biometrics: createWebBiometrics(),
    camera: createWebCamera(),
    fileSystem: createWebFileSystem(),
    share: createWebShareSheet(),
    lifecycle: createWebLifecycle(),
    edgeBridge: createWebEdgeBridge(),
  };
}

/** Installs the record for where the app runs: the Capacitor one natively, else the browser one. */
export function installRuntimePlatform(): Platform {
  const record = Capacitor.isNativePlatform() ? createCapacitorPlatform() : createBrowserPlatform();
  setPlatform(record);
  return record;
}
