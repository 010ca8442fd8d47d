/*
 * Draws the sign-in screen, where a user signs in or registers with a password, or signs in with a
 * code sent by email. The email field and the error line are shared by both tabs, and switching
 * tabs keeps what was typed. Each submit trims its fields, stops with an error if one is empty,
 * and otherwise makes its call inside `request.run`. A finished sign-in ends in `onLoginSuccess`,
 * directly or after the two-factor page. The site's settings and the version load separately in
 * the background, and the form is usable without either.
 */
import {
  ActionIcon,
  Alert,
  Box,
  Stack,
  Tabs,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { IconInfoCircle, IconLock, IconMail, IconSettings } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { AgentServiceLike } from '../services/agent_service';
import type { ApiService } from '../services/api_service';
import type { JsonObject, JsonValue } from '../services/json';
import { useAppServices } from '../ui/app_services';
import { useNavigation } from '../ui/navigation';
import { useStillShown } from '../ui/use_still_shown';
import { ConfigPage } from './config_page';
import { ForgotPasswordPage, type ResetApi } from './forgot_password_page';
import {
  CONTENT_MAX_WIDTH,
  CodeRow,
  FormCard,
  LinkButton,
  MainButton,
  SecretInput,
  useCodeCountdown,
  useScreenRequest,
} from './sign_in_common';
import { type TwoFactorApi, TwoFactorPage } from './two_factor_page';

/** What the sign-in screen and the screens it opens use of the account service. */
export type LoginApi = Pick<
  ApiService,
  | 'getSiteConfig'
  | 'loginAndConfigure'
  | 'registerAndConfigure'
  | 'otpLoginAndConfigure'
  | 'sendEmailOtp'
> &
  TwoFactorApi &
  ResetApi;

export interface LoginPageProps {
  api: LoginApi;
  agentService: AgentServiceLike;
  onLoginSuccess: () => void;
}

type LoginTab = 'password' | 'otp';

/**
 * Whether the site offers registration. Registration stays offered until the
 * site configuration clearly says otherwise.
 */
export function _allowRegister(siteConfig: JsonObject | null): boolean {
  // Numbers close registration only when they are exactly 0: 1 and 0.5 both leave it open. Strings
  // work the other way round: only `true` and `1`, spelled exactly so, open it, so `True` or an
  // empty string closes it. Lists and objects leave it open.
  const value = siteConfig?.ALLOW_REGISTER;
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : true;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return true;
}

// Scalars are shown as text; a list or object is not something to show.
function siteText(value: JsonValue | undefined, fallback: string): string {
  // The fallback covers a missing or null value as well as lists and objects. An empty string
  // counts as a value and is returned as it is, while the number 0 becomes the text `0`.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * A site description replaces the built-in subtitles on both tabs. `isRegister` matters only on
 * the password tab, since the code tab has no registration form.
 */
function subtitleOf(description: string, tab: LoginTab, isRegister: boolean): string {
  if (description !== '') return description;
  if (tab === 'otp') return '验证码登录';
  return isRegister ? '创建账户' : '登录以继续';
}

export function LoginPage(props: LoginPageProps) {
  const { api, agentService } = props;
  const services = useAppServices();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const request = useScreenRequest();
  const countdown = useCodeCountdown();
  // The shell may hand over a fresh callback on each redraw; call the latest.
  const onLoginSuccess = useRef(props.onLoginSuccess);
  // Assigned during render, so a request begun several redraws ago still reaches the current
  // callback when its await ends.
  onLoginSuccess.current = props.onLoginSuccess;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [tab, setTab] = useState<LoginTab>('password');
  const [isRegister, setIsRegister] = useState(false);
  const [otpSent, setOtpSent] = useState(false);
  const [version, setVersion] = useState('');
  const [siteConfig, setSiteConfig] = useState<JsonObject | null>(null);

  // The two loads are independent, and each swallows its own failure. Without the configuration
  // the title and subtitle use their fallbacks, no notice appears and registration is offered;
  // without the version its line is left out.
  useEffect(() => {
    api.getSiteConfig().then(
      (config) => {
        if (stillShown()) setSiteConfig(config);
      },
      () => {},
    );
    // Starting from a resolved promise turns a synchronous throw from `services.backend()` into a
    // rejection, which the empty handler then absorbs instead of the effect throwing.
    Promise.resolve()
      .then(() => services.backend().getVersion())
      .then(
        (text) => {
          if (stillShown()) setVersion(text);
        },
        () => {},
      );
  }, [api, services, stillShown]);

  const siteName = siteText(siteConfig?.SITE_NAME, 'Brennix');
  const siteDescription = siteText(siteConfig?.SITE_DESCRIPTION, '');
  const notice = siteText(siteConfig?.NOTICE, '');
  const allowRegister = _allowRegister(siteConfig);

  // The password is trimmed for registration and sign-in alike, so the same typed text gives the
  // same password in both. One made only of spaces counts as missing.
  async function submitPassword(): Promise<void> {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    if (trimmedEmail === '' || trimmedPassword === '') {
      request.setError('请填写所有必填项');
      return;
    }
    await request.run(async () => {
      if (isRegister) {
        await api.registerAndConfigure(trimmedEmail, trimmedPassword);
        onLoginSuccess.current();
        return;
      }
      const result = await api.loginAndConfigure(trimmedEmail, trimmedPassword);
      // If the screen went away during the call, neither the success callback nor the two-factor
      // page follows.
      if (!stillShown()) return;
      if (!result.twoFactorRedirect) {
        onLoginSuccess.current();
        return;
      }
      // This callback stays pending until the push settles, so the request is ended by hand first
      // rather than left to the callback's return.
      request.end();
      await navigation.push(() => (
        <TwoFactorPage
          api={api}
          onSuccess={() => {
            // The two-factor page is popped before success is reported, so the callback runs with
            // that page already taken off.
            navigation.pop();
            onLoginSuccess.current();
          }}
        />
      ));
    });
  }

  // The sign-in button unlocks and the countdown starts only after the send has succeeded. A
  // failed send changes neither, so another try need not wait for a countdown.
  async function sendOtp(): Promise<void> {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '') {
      request.setError('请输入邮箱');
      return;
    }
    await request.run(async () => {
      await api.sendEmailOtp(trimmedEmail);
      if (!stillShown()) return;
      setOtpSent(true);
      countdown.start();
    });
  }

  // The code is trimmed too, so spaces picked up when pasting it do no harm.
  async function submitOtp(): Promise<void> {
    const trimmedEmail = email.trim();
    const code = otp.trim();
    if (trimmedEmail === '' || code === '') {
      request.setError('请填写邮箱和验证码');
      return;
    }
    await request.run(async () => {
      await api.otpLoginAndConfigure(trimmedEmail, code);
      onLoginSuccess.current();
    });
  }

  function selectTab(value: string | null): void {
    // The tab control reports a plain string or null. This check narrows it to `LoginTab`, and
    // anything else leaves the current tab in place.
    if (value !== 'password' && value !== 'otp') return;
    setTab(value);
    // Both tabs show their error in the same card, so a message about one form must not linger
    // over the other.
    request.setError(null);
  }

  // Only the mode flips: the email and password already typed carry over to the other form.
  function toggleRegister(): void {
    setIsRegister((value) => !value);
    request.setError(null);
  }

  // The reset page gets the email as it stands at the click, trimmed, or null when the field is
  // blank.
  function openReset(): void {
    const trimmed = email.trim();
    void navigation.push(() => (
      <ForgotPasswordPage api={api} initialEmail={trimmed === '' ? null : trimmed} />
    ));
  }

  function openSettings(): void {
    void navigation.push(() => <ConfigPage agentService={agentService} />);
  }

  const { loading } = request;

  // Submitting from the field goes through `request.whenIdle`, while the button relies on its own
  // `loading` state. The reset link is left out when registering, where there is no old password
  // to recover.
  const passwordTab = (
    <>
      <SecretInput
        placeholder="密码"
        label="密码"
        icon={<IconLock size={18} />}
        value={password}
        onChange={setPassword}
        onSubmit={request.whenIdle(submitPassword)}
      />
      {!isRegister && (
        <LinkButton align="flex-end" disabled={loading} onClick={openReset}>
          忘记密码？
        </LinkButton>
      )}
      <MainButton loading={loading} onClick={() => void submitPassword()}>
        {isRegister ? '注册' : '登录'}
      </MainButton>
      {allowRegister ? (
        <LinkButton disabled={loading} onClick={toggleRegister}>
          {isRegister ? '已有账户？去登录' : '没有账户？去注册'}
        </LinkButton>
      ) : (
        <Text c="dimmed" size="sm" ta="center">
          本站暂未开放注册
        </Text>
      )}
    </>
  );

  // `otpSent` is never set back to false, so after one successful send the button stays enabled
  // through tab switches and later edits of the email.
  const otpTab = (
    <>
      <CodeRow
        code={otp}
        onCodeChange={setOtp}
        onSubmit={request.whenIdle(submitOtp)}
        sendLabel="发送"
        countdown={countdown.seconds}
        loading={loading}
        onSend={() => void sendOtp()}
      />
      <MainButton loading={loading} disabled={!otpSent} onClick={() => void submitOtp()}>
        登录
      </MainButton>
    </>
  );

  // The settings button is positioned absolutely, so it takes no room in the centred column, and
  // its `zIndex` keeps it above the column where they overlap.
  return (
    <Box pos="relative" mih="100dvh" style={{ overflowY: 'auto' }}>
      <Box component="header" pos="absolute" top={8} right={8} style={{ zIndex: 1 }}>
        <Tooltip label="设置">
          <ActionIcon variant="subtle" size="lg" aria-label="设置" onClick={openSettings}>
            <IconSettings size={20} />
          </ActionIcon>
        </Tooltip>
      </Box>
      <Stack component="main" maw={CONTENT_MAX_WIDTH} mx="auto" px="md" py={48} gap="md">
        <Title order={2} ta="center">
          {siteName}
        </Title>
        <Text c="dimmed" ta="center">
          {subtitleOf(siteDescription, tab, isRegister)}
        </Text>
        {notice !== '' && (
          <Alert variant="light" color="blue" icon={<IconInfoCircle />}>
            {notice}
          </Alert>
        )}
        <FormCard error={request.error}>
          {/* The primary slate is the tab list's own border colour in dark mode,
              which would hide the selected tab's underline. */}
          <Tabs value={tab} onChange={selectTab} color="var(--mantine-color-bright)">
            <Tabs.List grow>
              <Tabs.Tab value="password">密码登录</Tabs.Tab>
              <Tabs.Tab value="otp">验证码登录</Tabs.Tab>
            </Tabs.List>
          </Tabs>
          <TextInput
            placeholder="邮箱地址"
            aria-label="邮箱地址"
            inputMode="email"
            leftSection={<IconMail size={18} />}
            value={email}
            onChange={(event) => setEmail(event.currentTarget.value)}
            autoComplete="off"
            autoCapitalize="off"
          />
          {tab === 'password' ? passwordTab : otpTab}
        </FormCard>
        {version !== '' && (
          <Text c="dimmed" size="xs" ta="center">
            v{version}
          </Text>
        )}
      </Stack>
    </Box>
  );
}
