export { ConfigPage } from './config_page';
