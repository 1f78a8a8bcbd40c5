import type { CDPSession } from "playwright-core";

/**
 * Heap snapshots through the DevTools protocol, reduced to bytes per kind of object, so that two
 * snapshots can be compared: what grew, by type ("code", "string", "object", …) and, for objects,
 * by constructor name.
 */

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
  edge_fields?: string[];
}

export interface HeapSnapshotData {
  snapshot: { meta: SnapshotMeta };
  nodes: number[];
  /** Each node's edges in node order (`edge_count` of them), when the snapshot has them. */
  edges?: number[];
  strings: string[];
}

/**
 * The key under which code that regular expressions were compiled to is added up as well (it is
 * also in "code"): machine code and bytecode held by a regular expression's data. A Markdown
 * engine is mostly regular expressions, so this tells its compiled patterns from compiled functions.
 */
export const REGEXP_CODE = "code of compiled regular expressions";

const REGEXP_DATA = /^system \/ \w*RegExpData$/;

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
  const regexpCode = regexpCodeBytes(data, typeNames);
  if (regexpCode !== null) out.set(REGEXP_CODE, regexpCode);
  return out;
}

/**
 * Bytes of the code nodes that a regular expression's data points to (its compiled code object)
 * and that those point to in turn (the machine code and its tables), each counted once; null for a
 * snapshot without edges. Nodes and edges are flat rows; `to_node` is a node's offset in `nodes`.
 */
function regexpCodeBytes(data: HeapSnapshotData, typeNames: string[]): number | null {
  const { node_fields: fields, edge_fields: edgeFields } = data.snapshot.meta;
  const edges = data.edges;
  const countAt = fields.indexOf("edge_count");
  const toAt = edgeFields?.indexOf("to_node") ?? -1;
  if (!edges || !edgeFields || countAt < 0 || toAt < 0) return null;
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  // Offset of each node's first edge, by node offset.
  const firstEdge = new Map<number, number>();
  for (let node = 0, edge = 0; node + width <= data.nodes.length; node += width) {
    firstEdge.set(node, edge);
    edge += data.nodes[node + countAt] * edgeFields.length;
  }
  const codeTargets = (node: number): number[] => {
    const from = firstEdge.get(node) ?? 0;
    const out: number[] = [];
    for (let e = 0; e < data.nodes[node + countAt]; e++) {
      const to = edges[from + e * edgeFields.length + toAt];
      if (firstEdge.has(to) && typeNames[data.nodes[to + typeAt]] === "code") out.push(to);
    }
    return out;
  };
  const counted = new Set<number>();
  for (let node = 0; node + width <= data.nodes.length; node += width) {
    if (!REGEXP_DATA.test(data.strings[data.nodes[node + nameAt]] ?? "")) continue;
    for (const code of codeTargets(node)) {
      counted.add(code);
      for (const inner of codeTargets(code)) counted.add(inner);
    }
  }
  let bytes = 0;
  for (const node of counted) bytes += data.nodes[node + sizeAt];
  return bytes;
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
