/** Options of one HTTP request. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
  credentials?: RequestCredentials;
}

/**
 * The HTTP client: follows redirects and reports the final URL (`response.url`), honours the abort
 * signal, keeps and sends cookies per origin, sends custom headers and multipart bodies.
 * The answer is a standard fetch Response.
 */
export interface HttpClient {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}
