import { notifications } from '@mantine/notifications';
import { DESTRUCTIVE_COLOR } from './theme';

const TOAST_MS = 3000;

/** A short message that closes by itself; `destructive` for failures and refusals. */
export function showToast(message: string, options?: { destructive?: boolean }): void {
  const destructive = options?.destructive === true;
  notifications.show({
    message,
    color: destructive ? DESTRUCTIVE_COLOR : 'slate',
    autoClose: TOAST_MS,
    withCloseButton: false,
    withBorder: true,
    'data-toast': destructive ? 'destructive' : 'normal',
  } as Parameters<typeof notifications.show>[0]);
}
