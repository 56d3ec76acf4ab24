/**
 * Makes a full-screen layer modal for the keyboard, screen readers and the phone's back button:
 * everything beside it becomes `inert` (out of the Tab order and hidden from assistive technology,
 * also what is added later, such as an alert), focus goes to `first` and Tab stays inside the
 * layer, and the hardware back button does nothing. Returns the function that lets go again.
 */
export const BACK_BUTTON_PRIORITY = 100_000;

interface BackButtonEvent extends Event {
  detail?: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

export function holdModal(layer: HTMLElement, first: HTMLElement): () => void {
  const doc = layer.ownerDocument;
  const madeInert = new Set<Element>();

  const coverSiblings = () => {
    const parent = layer.parentElement;
    if (!parent) return;
    for (const element of Array.from(parent.children)) {
      if (element === layer || element.hasAttribute('inert')) continue;
      element.setAttribute('inert', '');
      madeInert.add(element);
    }
  };
  coverSiblings();
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(coverSiblings) : null;
  if (layer.parentElement) observer?.observe(layer.parentElement, { childList: true });

  const focusables = () =>
    Array.from(layer.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])'))
      .filter((element) => !element.hasAttribute('disabled'));

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const inside = focusables();
    const active = doc.activeElement;
    const index = active instanceof HTMLElement ? inside.indexOf(active) : -1;
    const next = index === -1
      ? (inside[0] ?? first)
      : inside[(index + (event.shiftKey ? inside.length - 1 : 1)) % inside.length];
    event.preventDefault();
    next.focus();
  };
  // whatever gets focus outside the layer (a click on the dimmed area) hands it back
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !layer.contains(event.target)) first.focus();
  };
  const onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail?.register(BACK_BUTTON_PRIORITY, () => {
      // the update cannot be dismissed: the back button stays where it is
    });
  };

  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('ionBackButton', onBackButton);
  first.focus();

  return () => {
    observer?.disconnect();
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('ionBackButton', onBackButton);
    for (const element of madeInert) element.removeAttribute('inert');
    madeInert.clear();
  };
}
