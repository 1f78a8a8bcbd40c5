/**
 * A control that is disabled while its work runs, hidden, or drawn again when it ends, drops the
 * keyboard focus to the page body, and a keyboard or screen reader user has to find their place again.
 */

export type FocusReturn = (fallback?: () => HTMLElement | null | undefined) => void;

/**
 * Whether `el` can keep the focus: in the page, enabled, not hidden and not inert. (The browser
 * takes the focus off a control that was just hidden only at its next style update.)
 */
function canHoldFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    !(el as HTMLButtonElement).disabled &&
    el.closest("[hidden], [inert]") === null
  );
}

/**
 * Notes where the focus is, when it is inside `scope`. The returned function, called once the work
 * is done and its controls are drawn again, gives the focus back to that element, or to `fallback()`
 * when the element cannot take it, but only when the focus is lost meanwhile (on the page body, or
 * on a control that can no longer hold it): a focus the user moved on stays where it is, and a tap
 * that focused nothing focuses nothing.
 */
export function holdFocus(scope: Element): FocusReturn {
  const before = document.activeElement;
  const held = before !== null && scope.contains(before);
  return (fallback) => {
    if (!held || canHoldFocus(document.activeElement)) return;
    for (const target of [before, fallback?.()]) {
      if (!canHoldFocus(target)) continue;
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
    }
  };
}
