// The HTTP client and the SOCKS library take over 100 ms to load, more than
// the whole start-up may cost; a run on the demo panel without a proxy never
// needs them. They load on the first request that does, once.
type Undici = typeof import('undici');
type Socks = typeof import('socks');

let undici: Promise<Undici> | null = null;
let socks: Promise<Socks> | null = null;

export function loadUndici(): Promise<Undici> {
  undici ??= import('undici');
  return undici;
}

export function loadSocks(): Promise<Socks> {
  socks ??= import('socks');
  return socks;
}
