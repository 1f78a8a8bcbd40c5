import { defineConfig, type Plugin } from "vite";

/**
 * The dev server injects each stylesheet as an inline <style> element, which the page's policy
 * refuses; only while serving, the policy also allows inline styles. The built page keeps it strict.
 */
function devInlineStyles(): Plugin {
  return {
    name: "dev-inline-styles",
    apply: "serve",
    transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  };
}

export default defineConfig({
  base: "./",
  plugins: [devInlineStyles()],
  resolve: {
    // Two plugins bring their own older copy of the Capacitor runtime; one copy for all keeps a
    // single plugin registry and error class, and leaves about 6 kB of script out of the bundle.
    dedupe: ["@capacitor/core"],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: { host: "127.0.0.1" },
});
