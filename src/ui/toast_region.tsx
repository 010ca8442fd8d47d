// The toasts' outlet, in its own chunk: nothing shows a toast in the first
// frame, and the toast store keeps what is asked for until this is there.
import './later_styles';
import { Notifications } from '@mantine/notifications';

export function ToastRegion() {
  return <Notifications position="bottom-center" limit={3} withinPortal={false} />;
}
