import { Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/page_scaffold';
import { CONTENT_MAX_WIDTH } from './sign_in_common';
import { FormCard } from './sign_in_controls';

/**
 * The layout of the two-factor and reset screens: top bar with the back
 * action, then a large icon, the heading (the same as the title), the
 * instruction, and the form's card.
 */
export function PushedFormScreen(props: {
  title: string;
  icon: ReactNode;
  instruction: string;
  error: string | null;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <PageScaffold title={props.title} onBack={props.onBack}>
      <Stack maw={CONTENT_MAX_WIDTH} mx="auto" px="md" py="xl" gap="md">
        <Stack align="center" gap="xs">
          {props.icon}
          <Title order={3}>{props.title}</Title>
          <Text c="dimmed" ta="center">
            {props.instruction}
          </Text>
        </Stack>
        <FormCard error={props.error}>{props.children}</FormCard>
      </Stack>
    </PageScaffold>
  );
}
