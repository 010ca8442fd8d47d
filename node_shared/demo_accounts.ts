// The stand-in's demo accounts, as the demo notice names them and the tests
// and journeys sign in with.
export const DEMO_PASSWORD = 'demo-pass-2026';
export const DEMO_EMAIL = 'demo@brennix.test';
export const TWO_FACTOR_EMAIL = 'twofactor@brennix.test';
export const DISABLED_EMAIL = 'disabled@brennix.test';
