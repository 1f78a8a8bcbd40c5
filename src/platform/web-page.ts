/*
 * Reads and changes the page's address; replace does so without loading.
 */
import type { PageNavigation } from "./page";

export function createWebPage(): PageNavigation {
  return {
    href: () => location.href,
    go: (url) => location.assign(url),
    replace: (url) => history.replaceState(history.state, "", url),
  };
}
