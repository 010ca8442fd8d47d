import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

export const CROSS_FADE_MS = 300;
// The old content fades out in the first half and the new one in during the
// second, so the two are never seen over each other.
const HALF_MS = CROSS_FADE_MS / 2;

// Both copies share one grid cell; each centres what it holds, inline pictures included.
const LAYER: CSSProperties = {
  gridArea: '1 / 1',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
};

/**
 * Cross-fades when `value` changes: the old content fades out, then the new
 * one fades in where it stood; the old copy is dropped once the fade has run,
 * so nothing is left animating.
 * `style` lays out the box that holds both.
 */
export function CrossFade(props: { value: string; style?: CSSProperties; children: ReactNode }) {
  const [current, setCurrent] = useState(props.value);
  // A fresh box per change restarts the fade's clock; what it holds stays the oldest content.
  const [leaving, setLeaving] = useState<{ node: ReactNode } | null>(null);
  // What was last put on screen, so the outgoing content can fade out as it looked.
  const lastDrawn = useRef<ReactNode>(props.children);

  if (current !== props.value) {
    setCurrent(props.value);
    // A change during a fade keeps the copy that is already fading out: the
    // content in between was not yet (or barely) seen, and two copies never show.
    setLeaving({ node: leaving === null ? lastDrawn.current : leaving.node });
  }

  useEffect(() => {
    lastDrawn.current = props.children;
  });

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div style={{ display: 'grid', placeItems: 'center', ...props.style }}>
      <div
        key={props.value}
        style={{
          ...LAYER,
          animation:
            leaving !== null ? `brennix-fade-in ${HALF_MS}ms ease ${HALF_MS}ms both` : undefined,
        }}
      >
        {props.children}
      </div>
      {leaving !== null && (
        <div
          aria-hidden
          data-leaving
          style={{
            ...LAYER,
            pointerEvents: 'none',
            animation: `brennix-fade-out ${HALF_MS}ms ease forwards`,
          }}
        >
          {leaving.node}
        </div>
      )}
    </div>
  );
}
