// The app's style sheets, for every page that draws its screens: the entry,
// and the test harnesses that draw them with fake services.
import './mantine_styles';
import './theme.css';
