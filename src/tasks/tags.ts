/** Tags as the agent keeps them: trimmed, lower-cased, no empty ones, each once in first-seen order. */
export function normalizeTags(tags: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(tags)) return [];
  const seen = new Set<string>();
  for (const tag of tags) {
    if (typeof tag !== "string") continue;
    const normal = tag.trim().toLowerCase();
    if (normal !== "") seen.add(normal);
  }
  return [...seen];
}
