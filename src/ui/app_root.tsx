import { MantineProvider } from '@mantine/core';
import { lazy, type ReactNode, Suspense, startTransition, useEffect, useState } from 'react';
import { type AppServices, AppServicesProvider } from './app_services';
import { BackStack } from './back_stack';
import { DialogHost } from './dialogs';
import { NavigationStack } from './navigation';
import { brennixCssVariables, brennixTheme } from './theme';

const ToastRegion = lazy(() =>
  import('./toast_region').then((loaded) => ({ default: loaded.ToastRegion })),
);

/** Toolkit, services, toasts, dialogs and the page stack whose root page is `children`. */
export function AppRoot(props: { services: AppServices; children: ReactNode }) {
  const [backStack] = useState(() => new BackStack(window));
  useEffect(() => backStack.attach(), [backStack]);
  const toastsMounted = useMountedAfterFirstRender();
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

/**
 * True from a second render after the first one, which may yield: what no one
 * needs in the first frame mounts then, so that the first screen is not one
 * long task. Toasts asked for meanwhile wait in their store and show once it
 * is there.
 */
function useMountedAfterFirstRender(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);
  return mounted;
}
