/**
 * A control that is disabled while its work runs, or drawn again when it ends, drops the keyboard
 * focus to the page body, and a keyboard or screen reader user has to find their place again.
 */

export type FocusReturn = (fallback?: () => HTMLElement | null | undefined) => void;

function usable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !(el as HTMLButtonElement).disabled;
}

/**
 * Notes where the focus is, when it is inside `scope`. The returned function, called once the work
 * is done and its controls are drawn again, gives the focus back to that element, or to `fallback()`
 * when the element is gone, but only when the focus has fallen to the page body meanwhile: a focus
 * the user moved on stays where it is, and a tap that focused nothing focuses nothing.
 */
export function holdFocus(scope: Element): FocusReturn {
  const before = document.activeElement;
  const held = before !== null && scope.contains(before);
  return (fallback) => {
    if (!held) return;
    const now = document.activeElement;
    if (now !== null && now !== document.body && now.isConnected) return;
    const target = usable(before) ? before : fallback?.();
    if (usable(target)) target.focus({ preventScroll: true });
  };
}
