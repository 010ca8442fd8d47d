import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

export const CROSS_FADE_MS = 300;

// Both copies share one grid cell; each centres what it holds, inline pictures included.
const LAYER: CSSProperties = {
  gridArea: '1 / 1',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
};

/**
 * Cross-fades when `value` changes: the old content fades out above the new
 * one and is dropped once its fade has run, so nothing is left animating.
 * `style` lays out the box that holds both.
 */
export function CrossFade(props: { value: string; style?: CSSProperties; children: ReactNode }) {
  const [current, setCurrent] = useState(props.value);
  const [leaving, setLeaving] = useState<ReactNode | null>(null);
  // What was last put on screen, so the outgoing content can fade out as it looked.
  const lastDrawn = useRef<ReactNode>(props.children);

  if (current !== props.value) {
    setCurrent(props.value);
    setLeaving(lastDrawn.current);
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
          animation: leaving !== null ? `brennix-fade-in ${CROSS_FADE_MS}ms ease` : undefined,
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
            animation: `brennix-fade-out ${CROSS_FADE_MS}ms ease forwards`,
          }}
        >
          {leaving}
        </div>
      )}
    </div>
  );
}
