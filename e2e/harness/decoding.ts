// Puts the app's body decoding in the page, so a test can run it in the
// browser whose own TextDecoder is the one that differs from Node's.
import { decodeBody, readAll } from '../../src/services/http_body';

declare global {
  interface Window {
    brennixDecoding?: { decodeBody: typeof decodeBody; readAll: typeof readAll };
  }
}

window.brennixDecoding = { decodeBody, readAll };
