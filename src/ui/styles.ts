// The first screen's style sheets, for every page that draws it: the entry,
// and the test harnesses that draw them with fake services.
import './mantine_styles';
import './theme.css';
