import { Stack } from '@mantine/core';
import { appConfig } from '../../config';
import type { AgentServiceLike } from '../../services/agent_service';
import { useAppServices } from '../../ui/app_services';
import { useNavigation } from '../../ui/navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLatestCallback } from '../../ui/use_latest_callback';
import { AboutCard, CONFIG_STYLE, GeneralCard, ProxyCard } from './config_view';
import { useAutoConnect } from './use_auto_connect';
import { useProxyForm } from './use_proxy_form';
import { useUpdateCheck, versionLine } from './use_update_check';

/** The settings screen: the client's proxy, auto-connect, the version and the update check. */
export function ConfigPage(props: { agentService: AgentServiceLike }) {
  const services = useAppServices();
  const navigation = useNavigation();
  // The three reads at open run in this order, none waiting for another.
  const updates = useUpdateCheck(props.agentService);
  const autoConnect = useAutoConnect();
  const proxy = useProxyForm();
  const website = appConfig().websiteOrigin;
  // Each read answers on its own; stable handlers let only its card draw again.
  const onInput = useLatestCallback(proxy.setInput);
  const onTab = useLatestCallback(proxy.chooseTab);
  const onTest = useLatestCallback(() => void proxy.test());
  const onSave = useLatestCallback(() => void proxy.save());
  const onToggle = useLatestCallback((value: boolean) => void autoConnect.toggle(value));
  const onCheck = useLatestCallback(() => void updates.check());
  // Whether the browser opened is not reported to the user.
  const onWebsite = useLatestCallback(() => void services.urls.open(website).catch(() => {}));

  return (
    <PageScaffold title="设置" onBack={() => navigation.pop()}>
      <style>{CONFIG_STYLE}</style>
      <Stack maw={600} mx="auto" w="100%" p="md" gap="md">
        <ProxyCard
          inputs={proxy.inputs}
          testing={proxy.testing}
          saving={proxy.saving}
          onInput={onInput}
          onTab={onTab}
          onTest={onTest}
          onSave={onSave}
        />
        <GeneralCard autoConnect={autoConnect.value} onToggle={onToggle} />
        <AboutCard
          versionLine={versionLine(updates.version)}
          checking={updates.checking}
          websiteOrigin={website}
          onCheck={onCheck}
          onWebsite={onWebsite}
        />
      </Stack>
    </PageScaffold>
  );
}
