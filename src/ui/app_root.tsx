import { MantineProvider } from '@mantine/core';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { type AppServices, AppServicesProvider } from './app_services';
import { BackStack } from './back_stack';
import { DialogHost } from './dialogs';
import { NavigationStack } from './navigation';
import { brennixCssVariables, brennixTheme } from './theme';
import { useAfterFirstRender } from './use_after_first_render';

const ToastRegion = lazy(() =>
  import('./toast_region').then((loaded) => ({ default: loaded.ToastRegion })),
);

/** Toolkit, services, toasts, dialogs and the page stack whose root page is `children`. */
export function AppRoot(props: { services: AppServices; children: ReactNode }) {
  const [backStack] = useState(() => new BackStack(window));
  useEffect(() => backStack.attach(), [backStack]);
  // Toasts asked for meanwhile wait in their store and show once the region is there.
  const toastsMounted = useAfterFirstRender();
  return (
    <MantineProvider
      theme={brennixTheme}
      defaultColorScheme="auto"
      cssVariablesResolver={brennixCssVariables}
    >
      {/* Toasts in a landmark of their own, where assistive technology finds them. */}
      <section aria-label="通知">
        {toastsMounted && (
          <Suspense fallback={null}>
            <ToastRegion />
          </Suspense>
        )}
      </section>
      <AppServicesProvider services={props.services}>
        <DialogHost backStack={backStack}>
          <NavigationStack backStack={backStack}>{props.children}</NavigationStack>
        </DialogHost>
      </AppServicesProvider>
    </MantineProvider>
  );
}
