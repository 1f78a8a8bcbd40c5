// Page entry: installs the platform record for where the app runs, then starts the app.
import "./ui/styles";
import { bootApp } from "./shell/boot";
import { registerOfflineShell } from "./shell/offline-shell";
import { installRuntimePlatform } from "./platform/runtime-platform";

installRuntimePlatform();
registerOfflineShell();
void bootApp();
