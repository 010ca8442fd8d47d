// The toolkit's styles for the components the first screen draws, not the
// whole kit (which ships ten times as much); the screens, dialogs and toasts
// that come later bring theirs (later_styles.ts). Base sheets first, then
// each component in the kit's own order, parts a component draws (Loader in
// Button, Paper in Card…) before it. A component newly used needs its sheet
// here or there: without one it renders unstyled.
import '@mantine/core/styles/baseline.css';
// The theme's variables, the kit's defaults included (generated, see theme_variables.test.ts).
import './theme_variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/Paper.css';
import '@mantine/core/styles/Loader.css';
import '@mantine/core/styles/ActionIcon.css';
import '@mantine/core/styles/CloseButton.css';
import '@mantine/core/styles/Group.css';
import '@mantine/core/styles/Input.css';
import '@mantine/core/styles/Alert.css';
import '@mantine/core/styles/Text.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/Card.css';
import '@mantine/core/styles/Center.css';
import '@mantine/core/styles/PasswordInput.css';
import '@mantine/core/styles/Stack.css';
import '@mantine/core/styles/Tabs.css';
import '@mantine/core/styles/Title.css';
