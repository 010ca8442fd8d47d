// The settings screen's proxy form: its inputs (filled from the stored
// setting at open), the save that keeps only what the agent takes, and the test.
import { useEffect, useState } from 'react';
import type { ProxyConfig, ProxyService, ProxyTestResult } from '../../services/proxy_service';
import { useAppServices } from '../../ui/app_services';
import { showToast } from '../../ui/toast';
import { type FailureTextOf, useFailureText } from '../../ui/use_failure_text';
import { useStillShown } from '../../ui/use_still_shown';
import {
  currentProxyForm,
  EMPTY_INPUTS,
  inputsOf,
  type ProxyInputs,
  schemeOfTab,
} from './proxy_form';

type ProxyCalls = Pick<ProxyService, 'load' | 'save' | 'apply'>;

/** Why a test failed, in the words the test toast uses. */
function testFailureReason(result: ProxyTestResult): string {
  return result.error ?? `HTTP ${result.status}`;
}

/**
 * Pushes `form` to the agent and stores it only once the agent has taken it,
 * so a refused setting is neither kept nor pushed again at the next start.
 * When storing fails, the agent is put back on the setting still stored.
 */
export async function applyThenSave(proxy: ProxyCalls, form: ProxyConfig): Promise<void> {
  await proxy.apply(form);
  try {
    await proxy.save(form);
  } catch (error) {
    const stored = await proxy.load();
    await proxy.apply(stored).catch(() => undefined);
    throw error;
  }
}

/**
 * A well-formed proxy that does not work would otherwise be saved without a
 * word, and every later failure would seem to be someone else's. The save
 * stands either way; null when the test passed.
 */
async function testAfterSave(
  proxy: Pick<ProxyService, 'test'>,
  form: ProxyConfig,
  textOf: FailureTextOf,
): Promise<string | null> {
  try {
    const result = await proxy.test(form);
    return result.ok ? null : testFailureReason(result);
  } catch (error) {
    return textOf(error);
  }
}

export interface ProxyForm {
  readonly inputs: ProxyInputs;
  readonly testing: boolean;
  readonly saving: boolean;
  setInput(key: Exclude<keyof ProxyInputs, 'scheme'>, value: string): void;
  /** Chooses a tab by its key; nothing is saved. */
  chooseTab(key: string | null): void;
  save(): Promise<void>;
  test(): Promise<void>;
}

export function useProxyForm(): ProxyForm {
  const services = useAppServices();
  const stillShown = useStillShown();
  const textOf = useFailureText('ConfigPage');
  const [inputs, setInputs] = useState<ProxyInputs>(EMPTY_INPUTS);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    void load();
  }, []);

  async function load(): Promise<void> {
    try {
      const config = await services.proxy().load();
      if (stillShown()) setInputs(inputsOf(config));
    } catch {
      // load() falls back to no proxy itself; anything else leaves the form empty.
    }
  }

  async function save(): Promise<void> {
    const form = currentProxyForm(inputs);
    if (form.scheme !== '' && !form.enabled) {
      showToast('请填写代理地址和端口', { destructive: true });
      return;
    }
    setSaving(true);
    try {
      await applyThenSave(services.proxy(), form);
    } catch (error) {
      if (stillShown()) showToast(textOf(error, { prefix: '保存失败：' }), { destructive: true });
      if (stillShown()) setSaving(false);
      return;
    }
    const failure = form.enabled ? await testAfterSave(services.proxy(), form, textOf) : null;
    if (stillShown()) {
      if (failure === null) showToast('代理设置已保存');
      else showToast(`已保存，但测试连接失败：${failure}`, { destructive: true });
      setSaving(false);
    }
  }

  async function test(): Promise<void> {
    const form = currentProxyForm(inputs);
    setTesting(true);
    try {
      const result = await services.proxy().test(form);
      if (!stillShown()) return;
      if (result.ok) {
        showToast(`连接成功，延迟 ${result.latencyMs ?? '?'} ms`);
      } else {
        showToast(`连接失败：${testFailureReason(result)}`, { destructive: true });
      }
    } catch (error) {
      if (stillShown()) showToast(textOf(error, { prefix: '测试失败：' }), { destructive: true });
    } finally {
      if (stillShown()) setTesting(false);
    }
  }

  const setInput: ProxyForm['setInput'] = (key, value) =>
    setInputs((before) => ({ ...before, [key]: value }));
  const chooseTab: ProxyForm['chooseTab'] = (key) => {
    const scheme = schemeOfTab(key);
    if (scheme !== null) setInputs((before) => ({ ...before, scheme }));
  };
  return { inputs, testing, saving, setInput, chooseTab, save, test };
}
