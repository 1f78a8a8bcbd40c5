/** The failure of a service that only the native app has. */
export function notInBrowser(service: string): Promise<never> {
  return Promise.reject(new Error(`${service} is not available in the browser`));
}
