import type { Dialogs } from "./dialogs";

export function createWebDialogs(): Dialogs {
  return {
    async confirm(message) {
      return window.confirm(message);
    },
  };
}
