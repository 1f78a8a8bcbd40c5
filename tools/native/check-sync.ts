import { main, REPO_ROOT, syncNativeProjects } from "./toolchain";
import { snapshotTree, treeChanges } from "./tree-snapshot";

// `npm run native:check`: a sync must leave every file git sees as it was. When it changes one, the
// committed native projects are behind the web app, its configuration or its plugin list.
main(() => {
  const before = snapshotTree(REPO_ROOT);
  syncNativeProjects();
  const changes = treeChanges(before, snapshotTree(REPO_ROOT));
  if (changes.length > 0) {
    throw new Error(
      ["The native projects are out of step: `npm run native:sync` changed", ...changes.map((c) => `  ${c}`), "Run it and commit the result."].join("\n"),
    );
  }
  console.log("native:check: the sync left the native projects as committed");
});
