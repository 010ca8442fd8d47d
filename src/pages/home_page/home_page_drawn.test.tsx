// What the home screen's status circle draws in each state: the one picture
// that is visible (the others faded out), its shape read from the glyph's
// mask, and its colour; not the labels and data attributes beside them.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConfig } from '../../services/agent_service';
import { ClientUpdateNotice } from '../../services/client_update_notice';
import { ConnectionError } from '../../services/connection_error';
import { maskShape } from '../../test/drawn';
import { FakeAgentService } from '../../test/fake_agent_service';
import { renderWithApp } from '../../test/render_with_app';
import { HomePage } from './home_page';

vi.mock('../../widgets/update_dialog', () => ({ showUpdateDialog: vi.fn() }));
// The promise never settles, so code that awaits the notice dialog stays at that point for the
// whole test and nothing meant to follow its closing can run.
vi.mock('../../widgets/client_update_notice_dialog', () => ({
  showClientUpdateNotice: vi.fn(() => new Promise(() => {})),
}));

/**
 * Shapes are compared with toEqual, so the number of paths, their order and their exact text must
 * all match what maskShape() reads from the mask.
 */
const CHECK = ['M3 13 9.5 19.5 21 5'];
const EXCLAMATION = ['M12 3v11', 'M12 20.5h.01'];
const POWER = ['M12 2v10', 'M18.4 6.6a9 9 0 1 1-12.77.04'];
const GREEN = 'rgb(34, 197, 94)';
const RED = 'rgb(239, 68, 68)';
const AMBER = 'rgb(245, 158, 11)';
const GREY = 'var(--mantine-color-dimmed)';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One spelling per colour: "#22C55E" and "rgb(34, 197, 94)" compare equal. */
function cssColor(value: string): string {
  // Only a six-digit hex value is converted: "#22C55E" splits into 22, C5 and 5E, read in base 16
  // as 34, 197 and 94. Text such as "rgb(...)" or "var(...)" comes back trimmed and is compared
  // literally, which is how GREY matches.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value.trim());
  if (hex === null) return value.trim();
  const [r, g, b] = hex.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Whether nothing between `el` and the circle keeps it from being drawn. */
function visible(el: Element, circle: Element): boolean {
  // The walk starts at the element itself and stops before the circle, so a style on the circle
  // does not count. Only inline styles are read.
  for (let at: Element | null = el; at !== null && at !== circle; at = at.parentElement) {
    if (!(at instanceof HTMLElement || at instanceof SVGElement)) continue;
    const { opacity, display, visibility } = at.style;
    // Only a full "0" hides: a picture at opacity 0.5 still counts as visible, so two pictures
    // caught in the middle of a fade make drawnPicture() throw.
    if (opacity === '0' || display === 'none' || visibility === 'hidden') return false;
  }
  return true;
}

/** The picture the circle shows: the turning loader, or a glyph's shape; and its colour. */
function drawnPicture(): { shape: string[] | 'loader'; color: string; turning: boolean } {
  const circle = screen.getByTestId('status-circle');
  // An element inside another svg is part of that picture, not a second one, so only the outermost
  // are kept.
  const shown = [...circle.querySelectorAll('svg, [role="img"]')].filter(
    (el) => visible(el, circle) && el.parentElement?.closest('svg') === null,
  );
  if (shown.length !== 1) throw new Error(`${shown.length} pictures visible in the circle`);
  const [picture] = shown;
  // The two kinds of picture carry their colour differently: the loader in its stroke attribute, a
  // glyph in the background that shows through its mask.
  if (picture instanceof SVGElement) {
    const turning = picture.style.animation.includes('infinite');
    return { shape: 'loader', color: picture.getAttribute('stroke') ?? '', turning };
  }
  if (!(picture instanceof HTMLElement)) throw new Error('not a picture');
  const shape = maskShape(picture);
  if (shape === null) throw new Error('the glyph draws no shape');
  return { shape: shape.paths, color: picture.style.backgroundColor, turning: false };
}

/**
 * The flag decides the expected picture in the table below: with false the running relay shows the
 * red exclamation mark, with true it keeps the amber loader.
 */
const rejected = new ConnectionError('节点已被管理员停用', false);
const retrying = new ConnectionError('正在重试连接', true);
const blocked = new ClientUpdateNotice('n1', 'CLIENT_VERSION_TOO_OLD', '请更新', '', '', '');

describe('home screen: the status circle as drawn', () => {
  it.each<[string, Partial<FakeAgentService>, string[] | 'loader', string]>([
    ['off', {}, POWER, GREY],
    ['connecting', { running: true }, 'loader', AMBER],
    ['retrying', { running: true, connectionError: retrying }, 'loader', AMBER],
    ['connected', { running: true, connected: true }, CHECK, GREEN],
    [
      'connected with an old refusal',
      { running: true, connected: true, connectionError: rejected },
      CHECK,
      GREEN,
    ],
    ['refused', { running: true, connectionError: rejected }, EXCLAMATION, RED],
    ['blocked by a notice', { running: true, updateNotice: blocked }, CHECK, AMBER],
    [
      'blocked and refused',
      { running: true, updateNotice: blocked, connectionError: rejected },
      EXCLAMATION,
      RED,
    ],
  ])('%s', async (_name, state, shape, color) => {
    const agent = new FakeAgentService();
    agent.config = new AgentConfig('node-token', 'node-1', [], false);
    // The row's state is laid over the fake's defaults before rendering, so the first snapshot the
    // screen takes already holds it.
    Object.assign(agent, state);
    renderWithApp(<HomePage agentService={agent} onLogout={() => {}} />);
    // The picture is read only after this time has passed inside act(), when pending promises and
    // timers have run and React has drawn their result.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    const drawn = drawnPicture();
    expect(drawn.shape).toEqual(shape);
    expect(cssColor(drawn.color)).toBe(cssColor(color));
    // Only the loader turns, and only while it is the picture shown.
    expect(drawn.turning).toBe(shape === 'loader');
  });
});
