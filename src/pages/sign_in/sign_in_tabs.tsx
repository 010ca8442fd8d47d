// The sign-in screen's two tabs, drawn as the toolkit's tab list from its own
// classes: the toolkit's Tabs takes a wrapper element and six components for
// the same two buttons, which a slow phone pays for in the first render.
import type { CSSProperties, KeyboardEvent } from 'react';
import type { LoginTab } from './login_view';
import { TOOLKIT_CLASSES } from './toolkit_classes';

const TABS: readonly { value: LoginTab; label: string }[] = [
  { value: 'password', label: '密码登录' },
  { value: 'otp', label: '验证码登录' },
];

const classes = TOOLKIT_CLASSES.tabs;
// The list carries the wrapper's classes too: they hold the variables its lines are drawn with.
const LIST_CLASS = `${classes.root} mantine-Tabs-root ${classes['list--default']} ${classes.list} mantine-Tabs-list`;
const TAB_CLASS = `mantine-focus-auto ${classes['tab--default']} ${classes.tab} mantine-Tabs-tab ${TOOLKIT_CLASSES.unstyledButton.root} mantine-UnstyledButton-root`;
const LABEL_CLASS = `${classes.tabLabel} mantine-Tabs-tabLabel`;
const LIST_STYLE = {
  '--tabs-radius': 'var(--mantine-radius-default)',
  // The primary slate is the tab list's own border colour in dark mode,
  // which would hide the selected tab's underline.
  '--tabs-color': 'var(--mantine-color-bright)',
  '--tabs-text-color': 'var(--mantine-color-white)',
} as CSSProperties;

/** Where each key moves the focus among `count` tabs from `at`, wrapping round; null for other keys. */
function tabKeyTarget(key: string, at: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The password and code tabs. As with any tab list, the arrow keys (and Home,
 * End) move to another tab and select it; a tap on a tab selects it, the
 * selected one too.
 */
export function SignInTabs(props: { tab: LoginTab; onSelect: (tab: LoginTab) => void }) {
  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, at: number): void {
    const target = tabKeyTarget(event.key, at, TABS.length);
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    const tabs = event.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]');
    tabs?.[target]?.focus();
    // Home and End leave an already selected tab as it is.
    const arrow = event.key === 'ArrowRight' || event.key === 'ArrowLeft';
    const next = TABS[target];
    if (next !== undefined && (arrow || next.value !== props.tab)) props.onSelect(next.value);
  }

  return (
    <div
      className={LIST_CLASS}
      data-variant="default"
      data-grow
      data-orientation="horizontal"
      role="tablist"
      aria-orientation="horizontal"
      style={LIST_STYLE}
    >
      {TABS.map(({ value, label }, at) => {
        const active = value === props.tab;
        return (
          <button
            key={value}
            className={TAB_CLASS}
            data-variant="default"
            data-active={active || undefined}
            data-orientation="horizontal"
            type="button"
            role="tab"
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            onClick={() => props.onSelect(value)}
            onKeyDown={(event) => onKeyDown(event, at)}
          >
            <span className={LABEL_CLASS}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}
