// Loads the reset and two-factor screens (their own chunk) once: while the
// sign-in form sits idle, or at once on the way to one of them.
import { Center, Loader } from '@mantine/core';
import { type ReactNode, useEffect, useState } from 'react';
import { chunkLoader } from '../../ui/chunk_loader';

export type OpenedScreens = typeof import('./reset_and_two_factor');

const screens = chunkLoader<OpenedScreens>(() => import('./reset_and_two_factor'));

/** The screens; the first call starts the fetch, a failed fetch is tried again on the next call. */
export function loadOpenedScreens(): Promise<OpenedScreens> {
  return screens.load();
}

/**
 * `render` over the screens: at once when their chunk is here, else a
 * spinner in the pushed page until it arrives (the tap is answered at once).
 */
export function WithOpenedScreens(props: { render: (screens: OpenedScreens) => ReactNode }) {
  const [arrived, setArrived] = useState(screens.ifLoaded);
  useEffect(() => {
    if (arrived) return;
    let live = true;
    loadOpenedScreens().then(
      (module) => {
        if (live) setArrived(module);
      },
      // The chunk comes from the host; if it cannot, the host has gone and says so.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [arrived]);
  if (!arrived) {
    return (
      <Center style={{ flex: 1 }} data-testid="screen-spinner">
        <Loader aria-label="正在加载" />
      </Center>
    );
  }
  return props.render(arrived);
}
