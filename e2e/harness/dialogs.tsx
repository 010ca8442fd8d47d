// Renders one dialog state with fake services, chosen by ?view=…, for the
// browser checks of the closing rules, accessibility and screenshots; with
// &failing the update check and the download fail.
import { Button, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type AgentServiceLike, INITIAL_AGENT_SNAPSHOT } from '../../src/services/agent_service';
import { ClientUpdateNotice } from '../../src/services/client_update_notice';
import { UpdateException, UpdateInfo } from '../../src/services/update_service';
import { AccountPlan, UserInfo } from '../../src/services/user_info';
import '../../src/ui/styles';
import '../../src/ui/later_styles';
import { AppRoot } from '../../src/ui/app_root';
import type { AppServices } from '../../src/ui/app_services';
import { useDialogs } from '../../src/ui/dialogs';
import { AccountInfoButton } from '../../src/widgets/account_info_card';
import { showClientUpdateNotice } from '../../src/widgets/client_update_notice_dialog';
import { showUpdateDialog } from '../../src/widgets/update_dialog';
import { CURRENT_VERSION as CURRENT, harnessServices, never } from './harness_services';

/**
 * Offers a version above the running one: 202612150000 against CURRENT at 202612010000. The fake
 * downloadUpdate ignores its url argument, so the loopback address is only carried along.
 */
const UPGRADE = new UpdateInfo(
  CURRENT,
  '202612150000',
  true,
  'http://127.0.0.1:9/app.apk',
  '立即更新',
  ['修复断线后不能自动重连的问题', '新增上游代理测试', '改进夜间模式下的配色'],
);
/**
 * The counterpart of UPGRADE: 202611010000 lies below CURRENT, and the list of changes is empty.
 */
const DOWNGRADE = new UpdateInfo(
  CURRENT,
  '202611010000',
  true,
  'http://127.0.0.1:9/app.apk',
  '立即更新',
  [],
);

/**
 * The flag is fixed when the page renders, so a view either fails both the check and the download
 * or neither. To see the other outcome, the page must be loaded again with a different query.
 */
function services(failing: boolean): AppServices {
  return harnessServices({
    updates: {
      checkUpdate: async () => {
        if (failing) throw new UpdateException('连不上下载站，请检查网络或代理设置');
        return UPGRADE;
      },
      // The download stays at 42 % so the progress view can be looked at.
      downloadUpdate: (_url, onProgress) => {
        // This function is not async, so it returns a rejected promise where checkUpdate can
        // simply throw. A plain throw here would reach the caller during the call itself instead
        // of through the promise.
        if (failing) {
          return Promise.reject(
            new UpdateException('更新下载失败：网络连接中断。请检查网络或代理设置后重试。'),
          );
        }
        // Progress is reported before the promise is handed back, so the callback must be ready
        // when downloadUpdate is called. The fraction 0.42 is what the dialog shows as 42%.
        onProgress(0.42);
        return never();
      },
      verifyUpdate: async () => {},
      applyUpdate: async () => {},
      cleanupLeftovers: async () => {},
    },
    createApiService: () => ({
      // The date is worked out on each call, 3 × 86,400,000 ms after now, so the plan stays three
      // days ahead whatever day the harness runs.
      getUserInfo: async () =>
        new UserInfo(
          'demo@brennix.net',
          5,
          new AccountPlan('标准版', 100, 12.5, new Date(Date.now() + 3 * 86_400_000)),
        ),
    }),
  });
}

/**
 * The snapshot is built once, so every snapshot() call returns the same object. Nothing changes it
 * later: subscribe drops its listener and restart, start and stop resolve without effect. A view
 * that needs another state needs another agent.
 */
function agent(notice: ClientUpdateNotice | null): AgentServiceLike {
  const snapshot = { ...INITIAL_AGENT_SNAPSHOT, updateNotice: notice, running: true };
  return {
    snapshot: () => snapshot,
    subscribe: () => () => {},
    restart: async () => ({}),
    start: async () => ({}),
    stop: async () => ({}),
    reloadConfig: () => {},
    whenLoaded: async () => {},
    clearAfterLogout: () => {},
    dispose: () => {},
  };
}

/**
 * The versions rise in order: CURRENT 202612010000 is below 202612100000, which is below
 * 202612150000.
 */
const BLOCKING = new ClientUpdateNotice(
  'b1',
  'CLIENT_VERSION_TOO_OLD',
  '当前客户端版本过低，服务器已拒绝连接。',
  CURRENT,
  '202612100000',
  '202612150000',
);
const ADMIN = new ClientUpdateNotice(
  'a1',
  'ADMIN_UPDATE_REQUEST',
  '管理员请你更新到最新版本。',
  CURRENT,
  '',
  '202612150000',
);

/**
 * Counts finished dialogs in the page text, so a test can tell that the promise of a show function
 * resolved, not merely that the dialog vanished from view.
 */
function Harness(props: { view: string }) {
  const dialogs = useDialogs();
  const [closed, setClosed] = useState(0);
  useEffect(() => {
    // The updater form keeps `closed` out of the effect's dependencies. If the effect depended on
    // the count, each close would run it again and reopen the dialog.
    const done = () => setClosed((n) => n + 1);
    // The views account and update-on-tap match no case, so nothing opens by itself; the markup
    // below gives them a button to press instead.
    switch (props.view) {
      case 'update-optional':
        void showUpdateDialog(dialogs, UPGRADE).then(done);
        break;
      case 'update-required':
        void showUpdateDialog(dialogs, UPGRADE, { requiredUpdate: true }).then(done);
        break;
      case 'update-downgrade':
        void showUpdateDialog(dialogs, DOWNGRADE, { requiredUpdate: true }).then(done);
        break;
      case 'notice-blocking':
        void showClientUpdateNotice(dialogs, BLOCKING, agent(BLOCKING), () => true).then(done);
        break;
      case 'notice-admin':
        // The agent's snapshot holds no notice here, unlike the blocking view, where the dialog
        // and the snapshot share the same BLOCKING object.
        void showClientUpdateNotice(dialogs, ADMIN, agent(null), () => true).then(done);
        break;
    }
  }, [dialogs, props.view]);
  return (
    <main style={{ padding: 16, display: 'flex', justifyContent: 'space-between' }}>
      <Text data-testid="closed">{`closed: ${closed}`}</Text>
      {props.view === 'account' ? <AccountInfoButton onLogout={() => {}} /> : null}
      {props.view === 'update-on-tap' ? (
        <Button
          onClick={() =>
            void showUpdateDialog(dialogs, UPGRADE).then(() => setClosed((n) => n + 1))
          }
        >
          检查更新
        </Button>
      ) : null}
    </main>
  );
}

const params = new URLSearchParams(window.location.search);
const view = params.get('view') ?? 'update-optional';
const root = document.getElementById('root');
if (root) {
  // Only the presence of `failing` counts, so `&failing` needs no value.
  createRoot(root).render(
    <AppRoot services={services(params.has('failing'))}>
      <Harness view={view} />
    </AppRoot>,
  );
}
