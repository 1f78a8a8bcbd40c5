import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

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

/** The compile hint's magic comment: the engine compiles every function of the file as it loads. */
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Nearly every function of the start script runs before the first paint. Compiled lazily, each is
 * parsed a second time and compiled on the main thread as it is first called; with the hint at the
 * top of the file, Chromium's engine (the Android web view's) compiles them all while the file
 * streams in, off the main thread. Other engines read it as a comment. Added after Vite's own
 * post-processing, which puts a line at the top of the file too, and with the source map moved by
 * the line it adds.
 */
function eagerStartScript(): Plugin {
  return {
    name: "eager-start-script",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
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

/**
 * The Capacitor runtime registers its built-in plugins (HTTP, cookies, system bars) as it loads,
 * each with a browser implementation. Only the cookie jar is used here (the native HTTP stack is
 * patched in by the native side, which calls it without the JavaScript registration), so the calls
 * are marked free of side effects: a registration whose plugin nothing imports is left out, with
 * its browser implementation.
 */
function unusedCorePluginsOut(): Plugin {
  const coreIndex = /node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;
  return {
    name: "unused-core-plugins-out",
    transform(code, id) {
      if (!coreIndex.test(id)) return null;
      const marked = code.replace(/= registerPlugin\(/g, "= /*#__PURE__*/ registerPlugin(");
      if (marked === code) this.error("@capacitor/core no longer registers its plugins as `= registerPlugin(`");
      return { code: marked, map: null };
    },
  };
}

/**
 * The plain-browser build as an installable app: a web app manifest and a service worker that
 * precaches the app shell (the page, its scripts, styles and icons), so the app starts with no
 * network at all. It caches nothing else and answers nothing else: requests to agents (any other
 * origin, and /api and /ws when the page is served from an agent's origin) and every navigation
 * outside the shell go to the network untouched. A new build's worker takes over once it has the
 * new shell, and the next start opens it (src/shell/offline-shell.ts). The native shell never
 * registers it.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    // Registered by the app itself, only in a plain browser.
    injectRegister: false,
    registerType: "prompt",
    // The shell's files come from the glob below; the manifest's large icons are not needed offline.
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Quorvane",
      short_name: "Quorvane",
      description: "The phone app for the AI agent you host yourself.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      lang: "en",
      // The light variant's page colours, and the dark variant's for browsers that read them from
      // "user_preferences" (the page's theme-color metas carry both as well).
      theme_color: "#f4f6fb",
      background_color: "#f4f6fb",
      ...({ user_preferences: { color_scheme_dark: { theme_color: "#0b0f17", background_color: "#0b0f17" } } } as object),
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
      // The large icons are for the install prompt and the home screen, not for starting offline.
      globIgnores: ["icons/icon-512.png", "icons/maskable-512.png"],
      // No fallback page for other navigations: the agent's pages and its sign-in stay the agent's.
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // A worker takes the open page at once: the first, so that the next start already works
      // offline; a later one, so that the next start opens the new build.
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig({
  base: "./",
  plugins: [devPolicy(), eagerStartScript(), dropPluginWebFallbacks(), unusedCorePluginsOut(), ...installableApp()],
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
    // The polyfill only fetches preloads ahead where the browser ignores <link rel="modulepreload">
    // (Safari before 17); without it they load as the imports reach them, as they do anyway from
    // the app's own files or the service worker's cache. It ran first on every start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes the modules it names and no more: the helpers they share with the rest
          // stay where the rest has them.
          includeDependenciesRecursively: false,
          groups: [
            // The native plugins' scripts (a few hundred bytes each, loaded only in the native
            // shell) as one file instead of a dozen: the first plugin used brings the others.
            { name: "native-plugins", test: /node_modules[\\/]@(capacitor[\\/](?!core[\\/])|capgo[\\/]|aparajita[\\/])|plugin-web-fallback/ },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1" },
});
