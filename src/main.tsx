// Placeholder entry; the launcher and shell replace it.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Brennix</p>);
