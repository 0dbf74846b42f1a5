import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Where the keyboard's focus goes when the control that held it is taken away by what it did: the
 * send button gives way to the send bar's 停止, 停止 and 暂停 give way to the send button again,
 * a status card's button to the card that replaces it (a connect under way has nothing to press:
 * the card itself holds the focus until its control comes). Left alone, the browser puts the focus
 * on the page's body, and a keyboard or screen-reader user has to find their place again.
 */

const kStatusCard = '[data-testid="status-card"]';
const kSendButton = '[data-testid="send"]';
const kStopButton = '[data-testid="stop"]';

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !(el as HTMLButtonElement).disabled;
}

/**
 * The status card's control, or while it has none (a connect under way) the card itself, which
 * hands the focus on to its control once one is there.
 */
export function focusStatusCard(root: ParentNode = document): boolean {
  const card = root.querySelector(kStatusCard);
  if (!(card instanceof HTMLElement)) return false;
  const control = Array.from(card.querySelectorAll('button')).find(focusable);
  if (control) {
    control.focus();
    return true;
  }
  card.tabIndex = -1;
  card.focus();
  return true;
}

/**
 * Moves the focus to the control that takes the place of `lost` (which has lost it); `inCard`:
 * `lost` sat in the status card when it took the focus (once a control is gone with the part of the
 * card around it, it can no longer tell where it was). Answers whether the focus went somewhere.
 */
function replacementFor(lost: Element, root: ParentNode, inCard = false): boolean {
  const focus = (selector: string) => {
    const el = root.querySelector(selector);
    if (!focusable(el)) return false;
    el.focus();
    return true;
  };
  if (lost.matches(kSendButton)) return focus(kStopButton) || focus(kSendButton);
  if (lost.matches('[data-testid="stop"], [data-testid="pause"]')) return focus(kSendButton);
  if (inCard || lost.matches(`${kStatusCard}, ${kStatusCard} *`) || lost.closest(kStatusCard))
    return focusStatusCard(root);
  return false;
}

/**
 * Keeps the focus on the page's controls as they change: after each redraw, a focus lost with the
 * control that held it goes to what took its place, and a status card holding the focus for want
 * of a control hands it on to the control it has now.
 */
export function useFocusKeeper(page: RefObject<HTMLElement | null>): void {
  // The last element inside the page that had the focus. Removed elements are not kept as
  // detached (they are only asked whether they are still there).
  const last = useRef<Element | null>(null);
  const lastInCard = useRef(false);
  useEffect(() => {
    const root = page.current;
    if (!root) return;
    const onFocus = (e: FocusEvent) => {
      if (!(e.target instanceof Element)) return;
      last.current = e.target;
      lastInCard.current = e.target.closest(kStatusCard) !== null;
    };
    root.addEventListener('focusin', onFocus);
    return () => root.removeEventListener('focusin', onFocus);
  }, [page]);
  useLayoutEffect(() => {
    const root = page.current;
    if (!root) return;
    const active = document.activeElement;
    if (active instanceof Element && active !== document.body && active.isConnected) {
      // A control that has just been disabled in place (the connect button, as the connect it
      // started gets under way) is about to lose the focus: it goes on now.
      if ((active as HTMLButtonElement).disabled) replacementFor(active, root);
      else if (active.matches(kStatusCard) && active.querySelector('button:not(:disabled)'))
        focusStatusCard(root);
      return;
    }
    const lost = last.current;
    if (lost === null || lost.isConnected) return;
    last.current = null;
    replacementFor(lost, root, lastInCard.current);
  });
}
