import { ActionIcon, Alert, rem } from '@mantine/core';
import { IconInfoCircle, IconLock, IconSettings } from '@tabler/icons-react';
import { lazy, type RefObject, Suspense, useRef } from 'react';
import type { AgentServiceLike } from '../../services/agent_service';
import { PORT_HELD_TEXT } from '../../services/go_process';
import { useAppServices } from '../../ui/app_services';
import { useCanHover } from '../../ui/can_hover';
import { useNavigation } from '../../ui/navigation';
import { column, dimmedText, heading, spacing } from '../../ui/plain_layout';
import { useAfterFirstRender } from '../../ui/use_after_first_render';
import { type LoginTab, subtitleOf } from './login_view';
import { CONTENT_MAX_WIDTH, onEnter } from './sign_in_common';
import {
  CodeRow,
  EmailInput,
  FormCard,
  LinkButton,
  LinkPlaceholder,
  MainButton,
  SecretInput,
} from './sign_in_controls';
import { SignInTabs } from './sign_in_tabs';
import { usePortHeld } from './use_port_held';
import { type LoginApi, type SignIn, useSignIn } from './use_sign_in';
import { type SiteInfoSource, useSiteInfo, useSiteInfoSource } from './use_site_info';

export type { LoginApi } from './use_sign_in';

// The floating layer is large: its chunk is not part of the first screen.
const SettingsTooltip = lazy(() =>
  import('./settings_tooltip').then((loaded) => ({ default: loaded.SettingsTooltip })),
);

export interface LoginPageProps {
  api: LoginApi;
  agentService: AgentServiceLike;
  onLoginSuccess: () => void;
}

// Room kept under the site's name for its description and notice, which
// arrive after the form is drawn: a two-line description and a four-line
// notice fit without moving the form.
const SITE_TEXT_ROOM = 188;

// Plain elements rather than the toolkit's layout components: see plain_layout.
const PAGE_STYLE = { position: 'relative', minHeight: '100dvh', overflowY: 'auto' } as const;
const HEADER_STYLE = { position: 'absolute', top: rem(8), right: rem(8), zIndex: 1 } as const;
const MAIN_STYLE = column(spacing('md'), {
  maxWidth: rem(CONTENT_MAX_WIDTH),
  marginInline: 'auto',
  paddingInline: spacing('md'),
  paddingBlock: rem(48),
});
const SITE_NAME_STYLE = heading(2);
const SITE_TEXT_STYLE = column(spacing('md'), { minHeight: rem(SITE_TEXT_ROOM) });
const SUBTITLE_STYLE = dimmedText('md');
const VERSION_STYLE = dimmedText('xs');

// What arrives after the form is drawn (the site's texts, the version, the
// tooltip) is read by the parts that show it, so that it redraws those alone:
// on a slow phone a redraw of the whole form takes a keystroke's time.
export function LoginPage(props: LoginPageProps) {
  const { api, agentService } = props;
  const signIn = useSignIn(api, props.onLoginSuccess);
  const siteInfo = useSiteInfoSource(api);
  // Enter in the address moves on to the input after it.
  const passwordInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const { tab, isRegister, request } = signIn;
  // Nothing on this screen can work with the port held: said at once, and instead of a tap's failure.
  const portHeld = usePortHeld(agentService);

  function focusNext(): void {
    (tab === 'password' ? passwordInput : codeInput).current?.focus();
  }

  return (
    <div style={PAGE_STYLE}>
      <header style={HEADER_STYLE}>
        <SettingsButton agentService={agentService} />
      </header>
      <main style={MAIN_STYLE}>
        <SiteHeader source={siteInfo} tab={tab} isRegister={isRegister} />
        <FormCard error={portHeld ? PORT_HELD_TEXT : request.error}>
          <SignInTabs tab={tab} onSelect={signIn.selectTab} />
          <EmailInput field={signIn.email} onKeyDown={onEnter(focusNext)} />
          {tab === 'password' ? (
            <PasswordTab signIn={signIn} siteInfo={siteInfo} input={passwordInput} />
          ) : (
            <OtpTab signIn={signIn} input={codeInput} />
          )}
        </FormCard>
        <VersionLine source={siteInfo} />
      </main>
    </div>
  );
}

/** The settings button; its tooltip is fetched after the form is first drawn, and only where a pointer hovers. */
function SettingsButton(props: { agentService: AgentServiceLike }) {
  const { agentService } = props;
  const navigation = useNavigation();
  const services = useAppServices();
  // A finger never shows the tooltip; the button works without it meanwhile.
  const afterFirstRender = useAfterFirstRender();
  const canHover = useCanHover();

  // Settings come with the screens after sign-in (their own chunk, mostly fetched by now).
  function openSettings(): void {
    services.settingsScreen().then(
      (ConfigPage) => navigation.push(() => <ConfigPage agentService={agentService} />),
      () => {},
    );
  }

  const button = (
    <ActionIcon variant="subtle" size="lg" aria-label="设置" onClick={openSettings}>
      <IconSettings size={20} />
    </ActionIcon>
  );
  // The boundary is there from the first render: the switch to the tooltip
  // (a transition) keeps the plain button on screen until the tooltip's chunk
  // has come, and then swaps it at once.
  return (
    <Suspense fallback={button}>
      {afterFirstRender && canHover ? <SettingsTooltip>{button}</SettingsTooltip> : button}
    </Suspense>
  );
}

function VersionLine(props: { source: SiteInfoSource }) {
  const version = useSiteInfo(props.source, (info) => info.version);
  return version === '' ? null : <p style={VERSION_STYLE}>v{version}</p>;
}

/**
 * The site's name, then its description (or the form's subtitle) and notice
 * in room kept for them, so that their arrival does not move the form.
 */
function SiteHeader(props: { source: SiteInfoSource; tab: LoginTab; isRegister: boolean }) {
  const site = useSiteInfo(props.source, (info) => info.site);
  const subtitle = subtitleOf(site.description, props.tab, props.isRegister);
  // A centred text whose words change starts at another place; drawn anew
  // (by its key) it is a new text rather than one that moved.
  return (
    <>
      <h2 style={SITE_NAME_STYLE} key={site.name}>
        {site.name}
      </h2>
      <div style={SITE_TEXT_STYLE} data-site-text>
        <p style={SUBTITLE_STYLE} key={subtitle}>
          {subtitle}
        </p>
        {site.notice !== '' && (
          <Alert variant="light" color="blue" icon={<IconInfoCircle />}>
            {site.notice}
          </Alert>
        )}
      </div>
    </>
  );
}

function PasswordTab(props: {
  signIn: SignIn;
  siteInfo: SiteInfoSource;
  input: RefObject<HTMLInputElement | null>;
}) {
  const { signIn } = props;
  const { isRegister, request } = signIn;
  const { loading } = request;
  return (
    <>
      <SecretInput
        ref={props.input}
        placeholder="密码"
        label="密码"
        icon={<IconLock size={18} />}
        field={signIn.password}
        autoComplete={isRegister ? 'new-password' : 'current-password'}
        onSubmit={request.whenIdle(signIn.submitPassword)}
      />
      {!isRegister && (
        <LinkButton align="flex-end" disabled={loading} onClick={signIn.openReset}>
          忘记密码？
        </LinkButton>
      )}
      <MainButton
        loading={loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void signIn.submitPassword()}
      >
        {isRegister ? '注册' : '登录'}
      </MainButton>
      <RegisterLink siteInfo={props.siteInfo} signIn={signIn} />
    </>
  );
}

/** The switch between sign-in and registration, while the site offers registration. */
function RegisterLink(props: { siteInfo: SiteInfoSource; signIn: SignIn }) {
  const { signIn } = props;
  const allowed = useSiteInfo(props.siteInfo, (info) => info.site.allowRegister);
  if (!allowed) return <LinkPlaceholder>本站暂未开放注册</LinkPlaceholder>;
  return (
    <LinkButton disabled={signIn.request.loading} onClick={signIn.toggleRegister}>
      {signIn.isRegister ? '已有账户？去登录' : '没有账户？去注册'}
    </LinkButton>
  );
}

function OtpTab(props: { signIn: SignIn; input: RefObject<HTMLInputElement | null> }) {
  const { signIn } = props;
  const { request } = signIn;
  return (
    <>
      <CodeRow
        ref={props.input}
        code={signIn.otp}
        onSubmit={request.whenIdle(signIn.submitOtp)}
        sendLabel="发送"
        countdown={signIn.countdown.seconds}
        loading={request.loading}
        onSend={() => void signIn.sendOtp()}
      />
      <MainButton
        loading={request.loading}
        slow={request.slow}
        onCancel={request.cancel}
        disabled={!signIn.otpSent}
        onClick={() => void signIn.submitOtp()}
      >
        登录
      </MainButton>
    </>
  );
}
