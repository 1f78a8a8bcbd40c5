// The code behind the chat screen's on-demand pieces, gathered in one module so that it arrives as
// one file: the pieces are fetched together when idle anyway, and one file compresses better than six.
export { taskDrawer } from "../tasks/task-drawer";
export { taskInfoPanel } from "../tasks/task-info-panel";
export { pickOption } from "../ui/option-sheet";
export { promptText } from "../ui/prompt";
export { attachStaging } from "./attachments";
export { attachVoice } from "./voice";
