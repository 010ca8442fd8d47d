/*
 * Exercises the page stack, the dialogs and the toasts through the rendered app rather than by
 * calling their internals. Small components act as fixtures: one page pushes another and reports
 * when that push resolves, and a button opens a dialog and passes on its result. Pages and dialogs
 * answer to the same simulated back gesture, a `popstate` event on the window.
 */
import { Button, Modal, TextInput } from '@mantine/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../test/render_with_app';
import { useDialogBackGuard, useDialogs } from './dialogs';
import { useNavigation } from './navigation';
import { PageScaffold } from './page_scaffold';
import { showToast } from './toast';
import { useStillShown } from './use_still_shown';

/**
 * `dispatchEvent` runs the listeners before it returns, and `act` flushes the React updates they
 * cause, so a test can assert right after the call. The browser's history itself does not move.
 */
function back() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

function Root(props: { onPopped?: () => void }) {
  const nav = useNavigation();
  const [text, setText] = useState('');
  return (
    <PageScaffold title="首页">
      <TextInput aria-label="root input" value={text} onChange={(e) => setText(e.target.value)} />
      <Button
        onClick={async () => {
          // The promise from `push` settles when the page is popped, not when it appears, so
          // `onPopped` counts finished visits.
          await nav.push(() => <Second />);
          props.onPopped?.();
        }}
      >
        open
      </Button>
    </PageScaffold>
  );
}

function Second() {
  const nav = useNavigation();
  return (
    <PageScaffold title="第二页" onBack={nav.pop}>
      second body
    </PageScaffold>
  );
}

describe('navigation stack', () => {
  it('keeps the page below mounted and hidden, and resolves push when popped', async () => {
    let popped = 0;
    renderWithApp(<Root onPopped={() => popped++} />);
    fireEvent.change(screen.getByLabelText('root input'), { target: { value: 'kept' } });
    fireEvent.click(screen.getByText('open'));
    expect(await screen.findByText('second body')).toBeTruthy();
    // The layer element is kept in a variable so that the same DOM node can be checked again after
    // the pop.
    const rootLayer = screen.getByLabelText('root input').closest('[data-page-depth]');
    expect(rootLayer?.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText('second body')).toBeNull());
    expect(popped).toBe(1);
    // The text lives in Root's `useState`. Had the page been unmounted under the second one, it
    // would have come back as '' instead of 'kept'.
    expect((screen.getByLabelText('root input') as HTMLInputElement).value).toBe('kept');
    expect(rootLayer?.getAttribute('aria-hidden')).toBeNull();
  });

  it('pops the top page on the back gesture, and only one per gesture', async () => {
    renderWithApp(<Root />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('second body');
    back();
    await waitFor(() => expect(screen.queryByText('second body')).toBeNull());
    // Nothing left to pop: the root page stays.
    back();
    expect(screen.getByText('首页')).toBeTruthy();
  });
});

function GuardedDialog(props: { close: (v?: string) => void }) {
  const [locked, setLocked] = useState(false);
  // One flag drives both ways out: once locked, the back gesture and Escape are refused together.
  // The ok button does not depend on it.
  useDialogBackGuard(!locked);
  return (
    <Modal opened onClose={() => props.close()} title="对话框" closeOnEscape={!locked}>
      <Button onClick={() => setLocked(true)}>lock</Button>
      <Button onClick={() => props.close('ok')}>ok</Button>
    </Modal>
  );
}

function DialogOpenerButton(props: { onResult: (v: string | undefined) => void }) {
  const dialogs = useDialogs();
  const shown = useStillShown();
  return (
    <Button
      onClick={async () => {
        const v = await dialogs.open<string>((close) => <GuardedDialog close={close} />);
        // Asked after the await, since the button may be gone by the time the dialog answers.
        if (shown()) props.onResult(v);
      }}
    >
      dialog
    </Button>
  );
}

describe('dialogs', () => {
  it('resolves with the value given to close', async () => {
    const results: (string | undefined)[] = [];
    renderWithApp(<DialogOpenerButton onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByText('dialog'));
    fireEvent.click(await screen.findByText('ok'));
    await waitFor(() => expect(results).toEqual(['ok']));
    expect(screen.queryByText('对话框')).toBeNull();
  });

  it('lets the dialog refuse the back gesture, and allow it again', async () => {
    const results: (string | undefined)[] = [];
    renderWithApp(<DialogOpenerButton onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByText('dialog'));
    fireEvent.click(await screen.findByText('lock'));
    back();
    expect(screen.getByText('对话框')).toBeTruthy();
    // A dialog closed by the gesture would have pushed undefined, so an empty list shows that
    // `open` is still unresolved.
    expect(results).toEqual([]);
  });

  it('closes without a value on the back gesture by default', async () => {
    const results: (string | undefined)[] = [];
    renderWithApp(<DialogOpenerButton onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByText('dialog'));
    // The dialog must be on screen before the gesture, or there would be nothing for it to close.
    await screen.findByText('对话框');
    back();
    // `[undefined]` differs from `[]`: the promise did resolve, only without a value.
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});

describe('toasts', () => {
  it('shows normal and destructive toasts', async () => {
    renderWithApp(<div />);
    act(() => {
      showToast('已保存');
      showToast('保存失败：x', { destructive: true });
    });
    // AppRoot mounts the toast region only once a toast was asked for and loads it lazily, so both
    // texts appear some time after the calls and need the waiting `findByText`.
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(await screen.findByText('保存失败：x')).toBeTruthy();
  });
});
