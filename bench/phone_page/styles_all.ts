// The untuned page's styles: the whole kit in one sheet.
import '@mantine/core/styles.css';
