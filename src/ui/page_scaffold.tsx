// The frame of a page pushed over another, or of home: its own file, so
// that the first screen, which has none, does not carry it.
import { ActionIcon, Box, Group, Title } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import type { ReactNode } from 'react';

/** A page's top bar (title, optional back action, actions at the end) above a scrolling body. */
export function PageScaffold(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Group
        component="header"
        gap="xs"
        wrap="nowrap"
        px="sm"
        style={{
          minHeight: 56,
          borderBottom: '1px solid var(--mantine-color-default-border)',
          flexShrink: 0,
        }}
      >
        {props.onBack ? (
          <ActionIcon
            variant="subtle"
            color="gray"
            size="lg"
            aria-label="返回"
            onClick={props.onBack}
          >
            <IconArrowLeft size={20} />
          </ActionIcon>
        ) : null}
        {/* The title wraps rather than losing letters: at a large text size "Bre…" says nothing. */}
        <Title
          order={1}
          size="h4"
          style={{ flex: 1, minWidth: 'min-content', overflowWrap: 'normal' }}
        >
          {props.title}
        </Title>
        {props.actions ? (
          <Group gap={4} wrap="nowrap">
            {props.actions}
          </Group>
        ) : null}
      </Group>
      <Box component="main" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {props.children}
      </Box>
    </Box>
  );
}
