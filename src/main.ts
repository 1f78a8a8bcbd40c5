// Page entry: installs the platform record for where the app runs, watches for the app lock to hold
// again after the app was away, then starts the app; once its first screen is up, the code for
// everything else is fetched while the app is idle.
import "./ui/styles";
import { bootApp } from "./shell/boot";
import { registerOfflineShell } from "./shell/offline-shell";
import { prefetchWhenIdle } from "./shell/prefetch";
import { watchResumeLock } from "./shell/resume-lock";
import { installRuntimePlatform } from "./platform/runtime-platform";

installRuntimePlatform();
registerOfflineShell();
watchResumeLock();
void bootApp().finally(() => prefetchWhenIdle());
