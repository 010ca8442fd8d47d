import { Tooltip, type TooltipProps } from '@mantine/core';
import { useCanHover } from '../ui/can_hover';
import { useAfterFirstRender } from '../ui/use_after_first_render';

// A hover hint opens only once the pointer has rested on its control: a tap
// that acts at once (it opens a page over the control, say) then never
// draws, places and fades a hint that nobody would see.
export const HINT_OPEN_DELAY_MS = 500;

/**
 * The toolkit's tooltip around a control of its own, opened after the
 * pointer rests on it. Only where the pointer hovers (a finger never shows
 * one), and from the render after the first: the screen's first frame does
 * not wait for the floating layer.
 */
export function HoverHint(props: TooltipProps) {
  const afterFirstRender = useAfterFirstRender();
  const canHover = useCanHover();
  if (!afterFirstRender || !canHover) return props.children;
  return <Tooltip openDelay={HINT_OPEN_DELAY_MS} {...props} />;
}
