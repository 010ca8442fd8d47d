// The tuned page's styles: the toolkit's base sheets and the sheets of the
// components the form draws, as the app ships them, not the whole kit, and
// the app's font stack.
import '@mantine/core/styles/baseline.css';
import '@mantine/core/styles/default-css-variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/ActionIcon.css';
import '@mantine/core/styles/Input.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/PasswordInput.css';
import '@mantine/core/styles/Stack.css';
import '@mantine/core/styles/Title.css';

import { SYSTEM_FONT } from '../../src/ui/font_stack';

// The app names its Chinese fonts so that its text skips the system's font
// fallback; the page it is raced against names the same ones.
document.documentElement.style.setProperty('--mantine-font-family', SYSTEM_FONT);
document.documentElement.style.setProperty('--mantine-font-family-headings', SYSTEM_FONT);
