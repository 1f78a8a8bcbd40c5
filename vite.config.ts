import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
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
