// Which hand the user last used. A dialog the app opens by itself focuses its
// first control, and Chromium draws that focus as `:focus-visible` when no
// pointer was used before; the ring is only meant for someone on the keyboard.
const ATTRIBUTE = 'data-input';

/** Marks the root element with the last kind of input; returns its undo. */
export function trackInputModality(doc: Document): () => void {
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    // A modifier alone (a shortcut being started, a screenshot) is not moving focus.
    if (event.metaKey || event.altKey || event.ctrlKey) return;
    root.setAttribute(ATTRIBUTE, 'keyboard');
  };
  const onPointer = () => root.setAttribute(ATTRIBUTE, 'pointer');
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}
