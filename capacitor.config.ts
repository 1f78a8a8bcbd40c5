// The Capacitor CLI (which owns the CapacitorConfig type) needs a newer Node than this repository's
// toolchain, so the config is typed locally with the fields it uses.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: "com.teskaro.quorvane",
  appName: "Quorvane",
  webDir: "dist",
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
