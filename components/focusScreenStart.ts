/** Whether an element of the page is on show: laid out, not hidden, not in a screen left behind. */
function isShown(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  if (element.closest('[aria-hidden="true"], [inert]')) return false;
  const check = (element as HTMLElement & { checkVisibility?: (options: object) => boolean }).checkVisibility;
  return check ? check.call(element, { visibilityProperty: true }) : (element as HTMLElement).offsetParent !== null;
}

/** Whether the focus is on something on show (not the page itself, not a control that has gone). */
function focusIsOnShow(): boolean {
  const active = document.activeElement;
  return !!active && active !== document.body && active.isConnected && isShown(active);
}

const headings = '[role="heading"], h1, h2, h3';
const controls = '[tabindex="0"], a[href], button:not([disabled]), input:not([disabled]), select, textarea';

/**
 * On the web, gives the focus to the start of the screen on show when nothing on show holds it
 * (after a route change the focused control is gone): its first heading, else its first control.
 * Says whether the focus is now somewhere on show.
 */
export function focusScreenStart(): boolean {
  if (typeof document === 'undefined') return true;
  if (focusIsOnShow()) return true;
  const target =
    [...document.querySelectorAll<HTMLElement>(headings)].find(isShown) ??
    [...document.querySelectorAll<HTMLElement>(controls)].find(isShown);
  if (!target) return false;
  // A heading takes the focus from the script only, never from Tab.
  if (target.matches(headings) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/** Gives the focus back to `opener` when it is still on show, else to the screen's start. */
export function restoreFocus(opener: Element | null): void {
  if (typeof document === 'undefined' || focusIsOnShow()) return;
  if (opener instanceof HTMLElement && opener.isConnected && isShown(opener)) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  focusScreenStart();
}
