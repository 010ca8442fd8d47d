import { Tooltip, type TooltipProps } from '@mantine/core';

// A hover hint opens only once the pointer has rested on its control: a tap
// that acts at once (it opens a page over the control, say) then never
// draws, places and fades a hint that nobody would see.
export const HINT_OPEN_DELAY_MS = 500;

/** The toolkit's tooltip, opened after the pointer rests on its control. */
export function HoverHint(props: TooltipProps) {
  return <Tooltip openDelay={HINT_OPEN_DELAY_MS} {...props} />;
}
