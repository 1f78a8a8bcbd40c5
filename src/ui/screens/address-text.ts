/** An agent address as screens show it: without the leading "http://" or "https://". */
export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//i, "");
}
