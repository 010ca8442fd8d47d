// The account popover from the keyboard, in Chromium over the real host:
// Escape closes it also after its refresh button was used.
import { describe, expect, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';

const journey = journeyPerTest();

describe('account popover keys', () => {
  it('Escape closes it after a refresh of the account', async () => {
    const page = await journey.start();
    await signIn(page);
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    await dismissUpdateOffer(page);

    await page.getByRole('button', { name: '账户', exact: true }).click();
    const popover = page.getByTestId('account-popover');
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    const refresh = popover.getByRole('button', { name: '刷新账户信息' });
    await refresh.click();
    await expect.poll(() => refresh.isEnabled(), WAIT).toBe(true);

    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden', timeout: 5_000 });
  });
});
