// What the sign-in screen shows, worked out from its state without drawing anything.
import type { JsonObject, JsonValue } from '../../services/json';

export type LoginTab = 'password' | 'otp';

/** What the sign-in screen shows of the site configuration. */
export interface SiteView {
  name: string;
  description: string;
  notice: string;
  allowRegister: boolean;
}

/**
 * Whether the site offers registration. Registration stays offered until the
 * site configuration clearly says otherwise.
 */
export function registrationAllowed(siteConfig: JsonObject | null): boolean {
  const value = siteConfig?.ALLOW_REGISTER;
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : true;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return true;
}

// Scalars are shown as text; a list or object is not something to show.
function siteText(value: JsonValue | undefined, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** The site's name, description, notice and registration offer; the defaults while none is loaded. */
export function siteView(siteConfig: JsonObject | null): SiteView {
  return {
    name: siteText(siteConfig?.SITE_NAME, 'Brennix'),
    description: siteText(siteConfig?.SITE_DESCRIPTION, ''),
    notice: siteText(siteConfig?.NOTICE, ''),
    allowRegister: registrationAllowed(siteConfig),
  };
}

/** The line under the site's name: its description, or else what the form does. */
export function subtitleOf(description: string, tab: LoginTab, isRegister: boolean): string {
  if (description !== '') return description;
  if (tab === 'otp') return '验证码登录';
  return isRegister ? '创建账户' : '登录以继续';
}
