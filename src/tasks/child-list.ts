import { appendChildren, type Child } from "../ui/dom";

/**
 * Makes `children` the whole content of `parent`, as `replaceChildren` does. A list from the agent
 * (files, registry names, tags) can be as long as it likes, and a call given more than about a
 * hundred thousand arguments overflows the stack, so they go in through one fragment instead.
 */
export function replaceChildrenWith(parent: ParentNode, children: readonly Child[]): void {
  const fragment = document.createDocumentFragment();
  appendChildren(fragment, children);
  parent.replaceChildren(fragment);
}
