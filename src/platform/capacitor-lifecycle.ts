import type { AppPlugin } from "@capacitor/app";
import { disposableListener } from "./capacitor-listener";
import type { DevConsole } from "./dev-console";
import type { Lifecycle } from "./lifecycle";
import { toDisposable } from "./disposable";
import { onOffline, onOnline, onPageHidden, onPageVisible } from "./web-lifecycle";

async function withApp<T>(use: (plugin: AppPlugin) => Promise<T>): Promise<T> {
  const { App } = await import("@capacitor/app");
  return use(App);
}

/** App state and deep links from @capacitor/app; visibility and connectivity from the web view. */
export function createCapacitorLifecycle(devConsole: DevConsole): Lifecycle {
  const failed = (what: string) => (err: unknown) => devConsole.warn(`[Quorvane] ${what} listener failed`, err);
  return {
    onAppActive: (listener) =>
      disposableListener(
        withApp((app) => app.addListener("appStateChange", (state) => {
          if (state.isActive) listener();
        })),
        failed("app state"),
      ),
    onPageVisible,
    onPageHidden: (listener) => {
      const page = onPageHidden(listener);
      const app = disposableListener(
        withApp((plugin) => plugin.addListener("appStateChange", (state) => {
          if (!state.isActive) listener();
        })),
        failed("app state"),
      );
      return toDisposable(() => {
        page.dispose();
        app.dispose();
      });
    },
    onOnline,
    onOffline,
    getLaunchUrl: () => withApp(async (app) => (await app.getLaunchUrl())?.url || undefined),
    onUrlOpen: (listener) =>
      disposableListener(
        withApp((app) => app.addListener("appUrlOpen", (event) => listener(event.url))),
        failed("deep link"),
      ),
  };
}
