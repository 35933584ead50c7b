/** The nearest element around `element` that scrolls vertically, if any. */
function verticalScroller(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if ((overflowY === 'auto' || overflowY === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return null;
}

/** Room kept between a focused control and the floating bar above it. */
const clearance = 12;

/**
 * Scrolls a control that just took the focus into sight (sideways tables included) and then up
 * until it clears the floating bar that lies over the foot of the screen (web only).
 */
export function keepClearOfBar(control: HTMLElement, bar: HTMLElement): void {
  control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const barTop = bar.getBoundingClientRect().top;
  const box = control.getBoundingClientRect();
  const under = box.bottom - (barTop - clearance);
  if (under <= 0) return;
  const scroller = verticalScroller(control);
  // A control taller than the room above the bar shows its top.
  if (scroller) scroller.scrollTop += Math.min(under, Math.max(box.top - clearance, 0));
}
