import type { Disposable } from "./disposable";
import { Emitter } from "./emitter";
import type { Lifecycle } from "./lifecycle";

/** Lifecycle events a test raises by hand. */
export class FakeLifecycle implements Lifecycle {
  readonly appActive = new Emitter<void>();
  readonly pageVisible = new Emitter<void>();
  readonly pageHidden = new Emitter<void>();
  readonly online = new Emitter<void>();
  readonly offline = new Emitter<void>();
  readonly urlOpen = new Emitter<string>();
  launchUrl: string | undefined = undefined;
  launchUrlFails = false;
  launchUrlRequests = 0;

  onAppActive(listener: () => void): Disposable { return this.appActive.on(listener); }
  onPageVisible(listener: () => void): Disposable { return this.pageVisible.on(listener); }
  onPageHidden(listener: () => void): Disposable { return this.pageHidden.on(listener); }
  onOnline(listener: () => void): Disposable { return this.online.on(listener); }
  onOffline(listener: () => void): Disposable { return this.offline.on(listener); }
  onUrlOpen(listener: (url: string) => void): Disposable { return this.urlOpen.on(listener); }

  async getLaunchUrl(): Promise<string | undefined> {
    this.launchUrlRequests++;
    if (this.launchUrlFails) throw new Error("launch url unavailable");
    return this.launchUrl;
  }
}
