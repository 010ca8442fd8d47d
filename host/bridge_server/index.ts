// The page's Platform calls, answered over one authenticated WebSocket per
// page. Only what the app needs passes: the agent executable, http(s)
// addresses to open, HTTP to the agent and the download site, files in the
// platform's temp dir.
export { type BridgeServerOptions, RELOAD_GRACE_MS } from './options';
export { BridgeServer } from './server';
export { MAX_CALLS_IN_FLIGHT } from './session';
