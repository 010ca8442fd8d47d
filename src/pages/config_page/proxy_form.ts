// The proxy form of the settings screen apart from React: its inputs, the
// record they make, and the tabs of the proxy kind.
import { ProxyConfig } from '../../services/proxy_service';

/** The texts of the proxy inputs, kept while hidden. */
export interface ProxyInputs {
  scheme: string;
  host: string;
  port: string;
  username: string;
  password: string;
}

export const EMPTY_INPUTS: ProxyInputs = {
  scheme: '',
  host: '',
  port: '',
  username: '',
  password: '',
};

// Tabs need non-empty keys; "" (no proxy) is carried as "none" inside the tabs only.
export const SCHEME_TABS: readonly { key: string; scheme: string; label: string }[] = [
  { key: 'none', scheme: '', label: '不使用' },
  { key: 'http', scheme: 'http', label: 'HTTP' },
  { key: 'socks5', scheme: 'socks5', label: 'SOCKS5' },
];

/** A decimal integer with an optional sign; anything else (empty, "12a", "1.5") reads as 0. */
function parsePort(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Turns the inputs into the record that is saved, applied or tested. */
export function currentProxyForm(inputs: ProxyInputs): ProxyConfig {
  return new ProxyConfig(
    inputs.scheme,
    inputs.host.trim(),
    parsePort(inputs.port),
    inputs.username,
    inputs.password,
  );
}

/** The inputs that show a stored setting; a port of 0 leaves its input empty. */
export function inputsOf(config: ProxyConfig): ProxyInputs {
  return {
    scheme: config.scheme,
    host: config.host,
    port: config.port === 0 ? '' : String(config.port),
    username: config.username,
    password: config.password,
  };
}

/** The tab key of a scheme; an unknown stored scheme shows as "不使用". */
export function tabOf(scheme: string): string {
  return SCHEME_TABS.find((tab) => tab.scheme === scheme)?.key ?? 'none';
}

/** The scheme of a tab key, or null for a key that is not a tab. */
export function schemeOfTab(key: string | null): string | null {
  return SCHEME_TABS.find((tab) => tab.key === key)?.scheme ?? null;
}
