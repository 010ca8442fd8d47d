// The screens a user reaches only after signing in (and settings, which the
// home screen opens), in a chunk of their own: the sign-in screen's first
// paint does not wait for them. Loaded through signed_in_chunk.ts.
// Their style sheets come with them.
import './ui/later_styles';

export { ConfigPage } from './pages/config_page';
export { HomePage } from './pages/home_page';
