const RELATIVE_LIMIT = 80;
const SECRET_VALUE = /(ticket=|token=)[^&]*/gi;

/**
 * A URL made fit for a log line: path and query only, with ticket and token values hidden.
 * Texts that are not absolute URLs are cut to 80 characters, their secrets hidden first so that a
 * relative address such as "/ws?ticket=…" never carries one into the log.
 */
export function redactUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return hideSecrets(text).slice(0, RELATIVE_LIMIT);
  }
  return url.pathname + hideSecrets(url.search);
}

function hideSecrets(text: string): string {
  return text.replace(SECRET_VALUE, "$1…");
}
