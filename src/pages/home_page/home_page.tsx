import { ActionIcon, Group, Stack } from '@mantine/core';
import { IconSettings } from '@tabler/icons-react';
import { memo, useRef } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { useAppServices } from '../../ui/app_services';
import { useNavigation } from '../../ui/navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { showToast } from '../../ui/toast';
import { useAgentSnapshot } from '../../ui/use_agent_snapshot';
import { useLatestCallback } from '../../ui/use_latest_callback';
import { useStillShown } from '../../ui/use_still_shown';
import { AccountInfoButton } from '../../widgets/account_info_card';
import { HoverHint } from '../../widgets/hover_hint';
import { ConfigPage } from '../config_page';
import { type HomeFlags, homeView, IDLE } from './home_view';
import {
  AddressBadges,
  Footer,
  MainButton,
  ReasonLine,
  StatusCircle,
  StatusText,
  TAP_SIZE,
} from './status_parts';
import { useHomeDialogs } from './use_home_dialogs';
import { useRelayActions } from './use_relay_actions';
import { useSteadyView } from './use_steady_view';

export interface HomePageProps {
  agentService: AgentServiceLike;
  onLogout: () => void;
  /** The app's automatic start is in flight: shown as a start of the screen's own. */
  autoStarting?: boolean;
}

const AUTO_STARTING: HomeFlags = { ...IDLE, starting: true };

/** The signed-in user's screen: the relay's state, its one button, the account and settings. */
export function HomePage(props: HomePageProps) {
  const services = useAppServices();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const { agentService } = props;
  const agent = useAgentSnapshot(agentService);
  const { flags: own, toggle } = useRelayActions(agentService);
  const version = useHomeDialogs(agentService);
  const busy = own.starting || own.stopping || own.restarting;
  // The automatic start disables the button as a tap's would: no second start meanwhile.
  const flags = props.autoStarting === true && !busy ? AUTO_STARTING : own;
  const now = homeView(agent, flags);
  // What the user's tap started shows at once; what the agent reports may wait its turn.
  const view = useSteadyView(now, busy);
  const portOccupied = services.goProcess().portOccupied;

  async function copyAddress(address: string): Promise<void> {
    try {
      await services.clipboard.setText(address);
    } catch {
      showToast('复制失败', { destructive: true });
      return;
    }
    if (stillShown()) showToast(`已复制 ${address}`);
  }

  // The page is drawn a few frames after the tap: a second tap meanwhile
  // must not stack a second one.
  const configOpen = useRef(false);
  const openConfig = useLatestCallback(() => {
    if (configOpen.current) return;
    configOpen.current = true;
    void navigation
      .push(() => <ConfigPage agentService={agentService} />)
      .then(() => {
        configOpen.current = false;
      });
  });
  const onLogout = useLatestCallback(props.onLogout);

  return (
    <PageScaffold
      title="Brennix"
      actions={<TopBarActions onLogout={onLogout} onOpenConfig={openConfig} />}
    >
      <Stack align="center" gap="md" py="xl" px="md" className="brennix-home">
        <StatusCircle view={view} />
        <StatusText view={view} />
        <ReasonLine view={view} />
        <AddressBadges addresses={agent.config.connectIp} onCopy={(a) => void copyAddress(a)} />
        {/* The button follows the state at once: what a tap does must not wait for the picture. */}
        <MainButton
          action={now.action}
          flags={flags}
          portOccupied={portOccupied}
          onTap={() => void toggle()}
        />
        <Footer portOccupied={portOccupied} version={version} />
      </Stack>
    </PageScaffold>
  );
}

// The status changes often and the top bar never with it: it is not drawn again.
const TopBarActions = memo(function TopBarActions(props: {
  onLogout: () => void;
  onOpenConfig: () => void;
}) {
  return (
    <Group gap={0} wrap="nowrap">
      <AccountInfoButton onLogout={props.onLogout} />
      <HoverHint label="设置">
        <ActionIcon variant="subtle" size={TAP_SIZE} aria-label="设置" onClick={props.onOpenConfig}>
          <IconSettings size={20} />
        </ActionIcon>
      </HoverHint>
    </Group>
  );
});
