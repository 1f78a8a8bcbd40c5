import type { CDPSession } from "playwright-core";

/**
 * Heap snapshots through the DevTools protocol, reduced to bytes per kind of object, so that two
 * snapshots can be compared: what grew, by type ("code", "string", "object", …) and, for objects,
 * by constructor name.
 */

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
}

export interface HeapSnapshotData {
  snapshot: { meta: SnapshotMeta };
  nodes: number[];
  strings: string[];
}

/** Bytes per "type" and per "type name" (names only for objects, closures and native objects). */
export type HeapBreakdown = Map<string, number>;

const NAMED_TYPES = new Set(["object", "closure", "native"]);

export function heapBreakdown(data: HeapSnapshotData): HeapBreakdown {
  const fields = data.snapshot.meta.node_fields;
  const typeNames = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  if (typeAt < 0 || nameAt < 0 || sizeAt < 0) throw new Error("heap snapshot without type, name or self_size fields");
  const out: HeapBreakdown = new Map();
  const add = (key: string, bytes: number): void => {
    out.set(key, (out.get(key) ?? 0) + bytes);
  };
  for (let i = 0; i + width <= data.nodes.length; i += width) {
    const type = typeNames[data.nodes[i + typeAt]] ?? "?";
    const size = data.nodes[i + sizeAt];
    add(type, size);
    if (NAMED_TYPES.has(type)) add(`${type} ${data.strings[data.nodes[i + nameAt]] ?? "?"}`, size);
  }
  return out;
}

export interface HeapChange {
  key: string;
  bytes: number;
}

/** What grew (or shrank) most from `before` to `after`, largest changes first. */
export function heapChanges(before: HeapBreakdown, after: HeapBreakdown, limit = 15): HeapChange[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .map((key) => ({ key, bytes: (after.get(key) ?? 0) - (before.get(key) ?? 0) }))
    .filter((change) => change.bytes !== 0)
    .sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes) || a.key.localeCompare(b.key))
    .slice(0, limit);
}

export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshotData> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }): void => {
    chunks.push(event.chunk);
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  return JSON.parse(chunks.join("")) as HeapSnapshotData;
}

export function formatHeapChanges(label: string, changes: HeapChange[]): string {
  return [
    `Heap growth: ${label} (self size by kind, largest changes)`,
    ...changes.map((c) => `  ${(c.bytes >= 0 ? "+" : "") + (c.bytes / 1000).toFixed(1)} kB`.padEnd(16) + `  ${c.key}`),
  ].join("\n");
}
