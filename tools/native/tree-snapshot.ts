import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Content hash of every file git would see (tracked, or untracked and not ignored), by path. */
export type TreeSnapshot = Map<string, string>;

export function snapshotTree(root: string): TreeSnapshot {
  const listing = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root });
  const snapshot: TreeSnapshot = new Map();
  for (const path of listing.toString("utf8").split("\0")) {
    if (!path) continue;
    const file = join(root, path);
    // A tracked file deleted from the working tree is still listed.
    snapshot.set(path, existsSync(file) ? createHash("sha1").update(readFileSync(file)).digest("hex") : "deleted");
  }
  return snapshot;
}

/** Paths added, removed or changed between two snapshots, each with what happened, sorted. */
export function treeChanges(before: TreeSnapshot, after: TreeSnapshot): string[] {
  const changes: string[] = [];
  for (const [path, hash] of after) {
    const was = before.get(path);
    if (was === undefined) changes.push(`added    ${path}`);
    else if (was !== hash) changes.push(`changed  ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`removed  ${path}`);
  return changes.sort((a, b) => a.slice(9).localeCompare(b.slice(9)));
}
