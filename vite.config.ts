import { defineConfig, type Plugin } from "vite";

/**
 * The dev server injects each stylesheet as an inline <style> element, which the page's policy
 * refuses, and a hot update runs a module again, which makes the renderer's Trusted Types policy a
 * second time under the same name; only while serving, the policy also allows inline styles and a
 * policy made again. The built page keeps it strict.
 */
function devPolicy(): Plugin {
  return {
    name: "dev-policy",
    apply: "serve",
    transformIndexHtml: (html) =>
      html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'").replace(/(trusted-types [^;"]+)/, "$1 'allow-duplicates'"),
  };
}

const WEB_FALLBACK = "\0plugin-web-fallback";
const WEB_FALLBACK_CLASSES = [
  "AppWeb",
  "BiometricAuthWeb",
  "CameraWeb",
  "FilesystemWeb",
  "InAppBrowserWeb",
  "PreferencesWeb",
  "SecureStorageWeb",
  "ShareWeb",
];

/**
 * Each native plugin ships a browser fallback that this app never runs: in a plain browser the app
 * installs its own browser services (src/platform/web-*.ts), and in the native shell the plugins
 * talk to native code. Their fallbacks are replaced by classes that refuse to be made, so their code
 * stays out of the bundle and a stray use fails loudly instead of half-working.
 */
function dropPluginWebFallbacks(): Plugin {
  const pluginIndex = /node_modules[\\/]@(capacitor|capgo|aparajita)[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/;
  return {
    name: "drop-plugin-web-fallbacks",
    enforce: "pre",
    resolveId(source, importer) {
      if ((source === "./web" || source === "./web.js") && importer && pluginIndex.test(importer)) return WEB_FALLBACK;
      return null;
    },
    load(id) {
      if (id !== WEB_FALLBACK) return null;
      return WEB_FALLBACK_CLASSES.map(
        (name) => `export class ${name} { constructor() { throw new Error("${name}: the plugin's browser fallback is not part of this app"); } }`,
      ).join("\n");
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [devPolicy(), dropPluginWebFallbacks()],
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
