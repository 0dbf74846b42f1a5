import { Emitter, type Event } from '../../base/event.ts';

/**
 * In a desktop window there is no system back gesture: Escape stands in for it, so that it closes
 * the top sheet or dialog first, as back does on a phone. A key already handled by a widget (a
 * menu closing itself) is left to that widget, and one an input method takes (it dismisses its
 * candidates) to the input method: while composing, or with keyCode 229, which Safari gives the
 * key that ends a composition after it has already ended it.
 */
export function escapeAsBack(target: Pick<Document, 'addEventListener'> = document): Event<void> {
  const back = new Emitter<void>();
  target.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing || key.keyCode === 229) return;
    back.fire();
  });
  return back.event;
}
