import './mantine_styles';
import './theme.css';
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { type ReactNode, useEffect, useState } from 'react';
import { type AppServices, AppServicesProvider } from './app_services';
import { BackStack } from './back_stack';
import { DialogHost } from './dialogs';
import { NavigationStack } from './navigation';
import { brennixCssVariables, brennixTheme } from './theme';

/** Toolkit, services, toasts, dialogs and the page stack whose root page is `children`. */
export function AppRoot(props: { services: AppServices; children: ReactNode }) {
  const [backStack] = useState(() => new BackStack(window));
  useEffect(() => backStack.attach(), [backStack]);
  return (
    <MantineProvider
      theme={brennixTheme}
      defaultColorScheme="auto"
      cssVariablesResolver={brennixCssVariables}
    >
      {/* Toasts in a landmark of their own, where assistive technology finds them. */}
      <section aria-label="通知">
        <Notifications position="bottom-center" limit={3} withinPortal={false} />
      </section>
      <AppServicesProvider services={props.services}>
        <DialogHost backStack={backStack}>
          <NavigationStack backStack={backStack}>{props.children}</NavigationStack>
        </DialogHost>
      </AppServicesProvider>
    </MantineProvider>
  );
}
