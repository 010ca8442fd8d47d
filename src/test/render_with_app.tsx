/*
 * Mounts a page inside the app's root and returns the render result together with the services in
 * use, so a test can query the screen and steer what lies behind it.
 */
import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppRoot } from '../ui/app_root';
import type { AppServices } from '../ui/app_services';
import { type FakeAppServices, fakeAppServices } from './fake_app_services';

export type RenderWithAppResult<S extends AppServices> = RenderResult & { services: S };

/** Renders `ui` as the root page inside AppRoot, with fake services unless given. */
export function renderWithApp(ui: ReactNode): RenderWithAppResult<FakeAppServices>;
/**
 * Given services keep their own type in the result, so extra members stay reachable without a
 * cast.
 */
export function renderWithApp<S extends AppServices>(
  ui: ReactNode,
  options: { services: S },
): RenderWithAppResult<S>;
export function renderWithApp(
  ui: ReactNode,
  options?: { services?: AppServices },
): RenderWithAppResult<AppServices> {
  const services = options?.services ?? fakeAppServices();
  const result = render(<AppRoot services={services}>{ui}</AppRoot>);
  return Object.assign(result, { services });
}
