// Page entry: installs the platform record for where the app runs, then starts the app; once its
// first screen is up, the code for everything else is fetched while the app is idle.
import "./ui/styles";
import { bootApp } from "./shell/boot";
import { registerOfflineShell } from "./shell/offline-shell";
import { prefetchWhenIdle } from "./shell/prefetch";
import { installRuntimePlatform } from "./platform/runtime-platform";

installRuntimePlatform();
registerOfflineShell();
void bootApp().finally(() => prefetchWhenIdle());
