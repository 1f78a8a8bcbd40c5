import type { PageNavigation } from "./page";

/** A page at a settable address that records where the app sent it instead of leaving. */
export class FakePage implements PageNavigation {
  address = "http://app.test/";
  readonly visits: string[] = [];

  href(): string {
    return this.address;
  }

  go(url: string): void {
    this.visits.push(url);
  }

  replace(url: string): void {
    this.address = url;
  }
}
