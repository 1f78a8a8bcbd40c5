// Page entry: installs the platform record for where the app runs, then starts the app.
import "./ui/styles";
import { bootApp } from "./shell/boot";
import { installRuntimePlatform } from "./platform/runtime-platform";

installRuntimePlatform();
void bootApp();
