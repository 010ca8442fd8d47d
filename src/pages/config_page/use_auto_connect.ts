import { useEffect, useState } from 'react';
import { useAppServices } from '../../ui/app_services';
import { useStillShown } from '../../ui/use_still_shown';

/** The auto-connect switch: off until the stored value is read; moves once a new value is stored. */
export function useAutoConnect(): { value: boolean; toggle(value: boolean): Promise<void> } {
  const services = useAppServices();
  const stillShown = useStillShown();
  const [value, setValue] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    services.autoConnect.get().then(
      (stored) => {
        if (stillShown()) setValue(stored);
      },
      () => {
        // An unreadable store leaves the switch off, as before the read.
      },
    );
  }, []);

  async function toggle(next: boolean): Promise<void> {
    try {
      await services.autoConnect.set(next);
    } catch {
      // Not stored: the switch keeps showing the stored position.
      return;
    }
    if (stillShown()) setValue(next);
  }

  return { value, toggle };
}
