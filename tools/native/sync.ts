import { main, syncNativeProjects } from "./toolchain";

// `npm run native:sync`: build the web app and bring ios/ and android/ up to date with it.
main(syncNativeProjects);
