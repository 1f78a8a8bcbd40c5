/** The page the app runs in: its address, and leaving it for another one as a link would. */
export interface PageNavigation {
  /** The page's own address. */
  href(): string;
  /** Leaves the page for `url` (the page unloads; the app starts again when it comes back). */
  go(url: string): void;
  /** Gives the page another address without loading anything (a query tidied away, say). */
  replace(url: string): void;
}
