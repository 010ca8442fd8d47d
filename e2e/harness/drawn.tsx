// Renders what the drawn checks look at, chosen by ?view=…: the three status
// glyphs, the home screen in one relay state, the update dialog's progress
// view at 42 %, and the account card with 12.5 of 100 GB used.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from '../../src/pages/home_page';
import {
  AgentConfig,
  type AgentServiceLike,
  type AgentSnapshot,
  INITIAL_AGENT_SNAPSHOT,
} from '../../src/services/agent_service';
import { ConnectionError } from '../../src/services/connection_error';
import { UpdateInfo } from '../../src/services/update_service';
import { AccountPlan, UserInfo } from '../../src/services/user_info';
import '../../src/ui/styles';
import '../../src/ui/later_styles';
import { AppRoot } from '../../src/ui/app_root';
import type { AppServices } from '../../src/ui/app_services';
import { useDialogs } from '../../src/ui/dialogs';
import { AccountInfoButton } from '../../src/widgets/account_info_card';
import { StatusGlyph, type StatusGlyphKind } from '../../src/widgets/status_glyph';
import { showUpdateDialog } from '../../src/widgets/update_dialog';
import { CURRENT_VERSION as CURRENT, harnessServices, never } from './harness_services';

function services(): AppServices {
  return harnessServices({
    updates: {
      // The check stays pending, so no update offer can arrive from it and cover the view being
      // drawn.
      checkUpdate: () => never(),
      downloadUpdate: (_url, onProgress) => {
        // The callback runs once, before the pending promise is returned. With no later report and
        // no end to the download, the progress view holds still at 42% while it is measured.
        onProgress(0.42);
        return never();
      },
      verifyUpdate: async () => {},
      applyUpdate: async () => {},
      cleanupLeftovers: async () => {},
    },
    createApiService: () => ({
      getUserInfo: async () =>
        new UserInfo('demo@brennix.test', 5, new AccountPlan('标准套餐', 100, 12.5, null)),
    }),
  });
}

/**
 * Each entry lists only what differs from the base snapshot in agent(). The keys are the view
 * names without their `home-` prefix, so `?view=home-refused` uses `refused`.
 */
const STATES: Record<string, Partial<AgentSnapshot>> = {
  off: {},
  connected: { running: true, connected: true },
  refused: { running: true, connectionError: new ConnectionError('节点已被管理员停用', false) },
  addresses: {
    running: true,
    connected: true,
    config: new AgentConfig('node-token', 'node-1', ['192.168.1.5', '10.0.0.7'], false),
  },
};

/**
 * The spread order matters: the initial snapshot comes first, then a config with no addresses,
 * then the state. For `addresses`, the entry's own config therefore replaces the empty one as a
 * whole, not field by field.
 */
function agent(state: Partial<AgentSnapshot>): AgentServiceLike {
  const snapshot: AgentSnapshot = {
    ...INITIAL_AGENT_SNAPSHOT,
    config: new AgentConfig('node-token', 'node-1', [], false),
    ...state,
  };
  return {
    snapshot: () => snapshot,
    subscribe: () => () => {},
    // The actions never settle and the snapshot never changes, so pressing a button on the home
    // screen cannot move it to another relay state.
    restart: () => never(),
    start: () => never(),
    stop: () => never(),
    reloadConfig: () => {},
    whenLoaded: async () => {},
    clearAfterLogout: () => {},
    dispose: () => {},
  };
}

/**
 * Each kind is paired with the colour it is drawn in. Glyphs also writes both onto the wrapper as
 * data attributes, so a check can read the expected colour from the page.
 */
const GLYPHS: [StatusGlyphKind, string][] = [
  ['connected', '#22C55E'],
  ['rejected', '#EF4444'],
  ['off', '#F59E0B'],
];

/**
 * The wrapper and the glyph are both 56 px, so the box of a wrapper is also the area its glyph is
 * given. A change to one size needs the same change to the other.
 */
function Glyphs() {
  return (
    <div style={{ display: 'flex', gap: 24, padding: 24, background: '#fff' }}>
      {GLYPHS.map(([kind, color]) => (
        <div key={kind} data-glyph={kind} data-color={color} style={{ width: 56, height: 56 }}>
          <StatusGlyph kind={kind} size={56} color={color} />
        </div>
      ))}
    </div>
  );
}

function UpdateProgress() {
  const dialogs = useDialogs();
  // Opening waits for the effect because showing a dialog is a side effect that does not belong in
  // rendering. The component itself draws nothing; the 42% comes from downloadUpdate in
  // services().
  useEffect(() => {
    void showUpdateDialog(
      dialogs,
      new UpdateInfo(CURRENT, '202612150000', true, 'http://127.0.0.1:9/app.apk', '立即更新', []),
    );
  }, [dialogs]);
  return null;
}

function View(props: { view: string }) {
  if (props.view === 'glyphs') return <Glyphs />;
  if (props.view === 'progress') return <UpdateProgress />;
  if (props.view === 'account') return <AccountInfoButton onLogout={() => {}} />;
  // `home-connected` becomes `connected` and finds its entry. A name without an entry falls back
  // to an empty state, which looks the same as `off`, so a mistyped view draws the home screen
  // instead of failing.
  const state = STATES[props.view.replace(/^home-/, '')] ?? {};
  return <HomePage agentService={agent(state)} onLogout={() => {}} />;
}

const view = new URLSearchParams(window.location.search).get('view') ?? 'glyphs';
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <AppRoot services={services()}>
      <View view={view} />
    </AppRoot>,
  );
}
