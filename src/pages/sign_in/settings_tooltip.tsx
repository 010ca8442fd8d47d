import '../../ui/later_styles';
import { Tooltip } from '@mantine/core';
import type { ReactElement } from 'react';

/** The settings button's tooltip; in a chunk of its own, as the floating layer is large. */
export function SettingsTooltip(props: { children: ReactElement }) {
  return <Tooltip label="设置">{props.children}</Tooltip>;
}
