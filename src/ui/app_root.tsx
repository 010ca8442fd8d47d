import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { type AppServices, AppServicesProvider } from './app_services';
import { BackStack } from './back_stack';
import { DialogHost } from './dialogs';
import { NavigationStack } from './navigation';
import { brennixTheme } from './theme';
import { onFirstToast, toastAsked } from './toast';
import { ToolkitProvider } from './toolkit_provider';

const ToastRegion = lazy(() =>
  import('./toast_region').then((loaded) => ({ default: loaded.ToastRegion })),
);

/** True from the first toast on: the region and its chunk are not there before one is asked for. */
function useToastWanted(): boolean {
  const [wanted, setWanted] = useState(toastAsked);
  useEffect(() => onFirstToast(() => setWanted(true)), []);
  return wanted;
}

/** Toolkit, services, toasts, dialogs and the page stack whose root page is `children`. */
export function AppRoot(props: { services: AppServices; children: ReactNode }) {
  const [backStack] = useState(() => new BackStack(window));
  useEffect(() => backStack.attach(), [backStack]);
  // The first toast waits in its store and shows once the region is there.
  const toastsMounted = useToastWanted();
  return (
    // The theme's variables come in a static sheet (theme_variables.css), not from the provider.
    <ToolkitProvider theme={brennixTheme} defaultColorScheme="auto">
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
    </ToolkitProvider>
  );
}
