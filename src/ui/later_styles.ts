// The style sheets of what is drawn only after the first screen (the screens
// after sign-in, dialogs, toasts, tooltips), imported by each chunk that
// draws them, so that the first screen does not wait for them. The toolkit's
// sheets in its own order (parts a component draws before it; the parts the
// first screen draws too, such as Paper and CloseButton, come with that),
// then the theme's rules for these components, after the sheets they adjust.
import '@mantine/core/styles/ScrollArea.css';
import '@mantine/core/styles/VisuallyHidden.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Popover.css';
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/InlineInput.css';
import '@mantine/core/styles/Badge.css';
import '@mantine/core/styles/Modal.css';
import '@mantine/core/styles/Notification.css';
import '@mantine/core/styles/Progress.css';
import '@mantine/core/styles/Tooltip.css';
import '@mantine/core/styles/Switch.css';
import '@mantine/notifications/styles.css';
import './theme_later.css';
