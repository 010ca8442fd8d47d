import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';

// The README's pictures of the real app. They overwrite committed files, so
// they are taken only on request: BRENNIX_README_SHOTS=1.
const SHOTS = resolve(import.meta.dirname, '..', 'docs', 'screenshots');
const PHONE = { width: 412, height: 860 };

const journey = journeyPerTest();

describe.runIf(process.env.BRENNIX_README_SHOTS === '1')('README screenshots', () => {
  it('sign-in screen and connected home screen, light', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await journey.start({}, { viewport: PHONE, colorScheme: 'light' });
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    // The form is drawn before the agent is up: the picture waits for the
    // site's own name, notice and version, which come from it.
    await page.getByText(/^v\d{12}/).waitFor(WAIT);
    await page.getByRole('heading', { name: 'Brennix 演示站' }).waitFor(WAIT);
    await page.screenshot({ path: join(SHOTS, 'sign_in.png'), animations: 'disabled' });

    await signIn(page);
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    await dismissUpdateOffer(page);
    await page.getByRole('button', { name: '启动', exact: true }).click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: '停止', exact: true }).waitFor(WAIT);
    // Let the status cross-fade and any toast settle before the picture.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(SHOTS, 'home_connected.png'), animations: 'disabled' });
  });

  it('connected home screen, dark and in landscape', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const [file, colorScheme, viewport] of [
      ['home_dark.png', 'dark', PHONE],
      ['home_landscape.png', 'light', { width: 860, height: 412 }],
    ] as const) {
      const page = await journey.start({}, { viewport, colorScheme });
      await signIn(page);
      await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
      await dismissUpdateOffer(page);
      await page.getByRole('button', { name: '启动', exact: true }).click();
      await page.getByText('已连接', { exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: '停止', exact: true }).waitFor(WAIT);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, file), animations: 'disabled' });
      await journey.end();
    }
  });
});
