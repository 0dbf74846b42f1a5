import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * While a sheet or the full-screen editor is open, the page behind it is inert: Tab, taps and
 * screen readers reach only what is on top. When it closes, the focus goes back to the control
 * that opened it, if that control is still there.
 */
export function useModalPage(open: boolean, page: RefObject<HTMLElement | null>): void {
  const opener = useRef<HTMLElement | null>(null);
  // Before anything on top takes the focus: who had it.
  useLayoutEffect(() => {
    if (!open) return;
    const el = page.current!;
    opener.current = el.ownerDocument.activeElement as HTMLElement | null;
    el.toggleAttribute('inert', true);
    return () => void el.toggleAttribute('inert', false);
  }, [open, page]);
  // After the sheet has let go of the focus (its own effects run first).
  useEffect(() => {
    if (!open) return;
    // A control that went away meanwhile takes no focus.
    return () => opener.current?.focus();
  }, [open]);
}

const kTabbable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the controls of `box` (it has some) and never leave it. */
export function keepTabInside(
  box: HTMLElement,
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>,
): void {
  if (event.key !== 'Tab') return;
  const stops = Array.from(box.querySelectorAll<HTMLElement>(kTabbable));
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = box.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
