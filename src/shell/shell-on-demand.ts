// The code behind the shell's on-demand screens, gathered in one module so that it arrives as one
// file: the screens are fetched together when idle anyway, and one file compresses better than several.
export { showLoginScreen } from "./login-flow";
export { openAgentPicker, openSettings } from "./navigation";
export { showOnboarding } from "./onboarding";
export { ssoBrowserSignIn } from "../sso/sign-in";
export { renderUnlockScreen, showLockLayer } from "../ui/screens/unlock-screen";
