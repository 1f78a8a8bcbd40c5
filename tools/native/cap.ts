import { main, runCapacitor } from "./toolchain";

// `npm run cap -- <command>`: the project's pinned Capacitor CLI (open, run, doctor, …).
main(() => runCapacitor(process.argv.slice(2)));
