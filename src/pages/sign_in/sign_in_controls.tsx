// The controls that the sign-in, two-factor and reset screens draw. Their
// sizes to the touch come from the theme.
import {
  Alert,
  Button,
  Group,
  Loader,
  PasswordInput,
  Stack,
  TextInput,
  type TextInputProps,
} from '@mantine/core';
import { IconAlertCircle, IconKey, IconMail } from '@tabler/icons-react';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { dimmedText, spacing } from '../../ui/plain_layout';
import { SLOW_SERVER_TEXT } from '../../ui/use_slow_wait';
import { countdownLabel, onEnter, type TextField, useFieldBinding } from './sign_in_common';
import { TOOLKIT_CLASSES } from './toolkit_classes';

// The height of a compact text button in the theme.
const LINK_HEIGHT = 'calc(2.75rem * var(--mantine-scale))';

// Plain elements rather than the toolkit's layout components: see plain_layout.
// A link sits in the form's column itself rather than in a row of its own.
const LINK_STYLE = {
  center: { alignSelf: 'center' },
  'flex-end': { alignSelf: 'flex-end' },
} as const;
const LINK_PLACEHOLDER_STYLE = dimmedText('sm', LINK_HEIGHT);

/** The destructive box under a form; nothing while there is no error. */
export function ErrorBox(props: { error: string | null }) {
  if (props.error === null) return null;
  return (
    <Alert color="red" variant="light" icon={<IconAlertCircle />} data-error-box>
      {props.error}
    </Alert>
  );
}

const SPINNER = { size: 16 };

/**
 * The full-width main button of a form, with the small spinner while
 * `loading`; when the answer is `slow` in coming, the spinner says so.
 */
export function MainButton(props: {
  loading: boolean;
  slow?: boolean;
  /** Offered beside the slow-server word: gives up the wait. */
  onCancel?: () => void;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  if (props.loading && props.slow) {
    const slowWord = (
      <Button fullWidth disabled leftSection={<Loader {...SPINNER} />}>
        {SLOW_SERVER_TEXT}
      </Button>
    );
    if (props.onCancel === undefined) return slowWord;
    return (
      <Stack gap="xs">
        {slowWord}
        <Button fullWidth variant="default" onClick={props.onCancel}>
          取消
        </Button>
      </Stack>
    );
  }
  return (
    <Button
      fullWidth
      loading={props.loading}
      loaderProps={SPINNER}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/** A secondary action drawn as a link; `align` places it across the form's column. */
export function LinkButton(props: {
  disabled: boolean;
  onClick: () => void;
  align?: 'center' | 'flex-end';
  children: ReactNode;
}) {
  return (
    <Button
      variant="subtle"
      size="compact-sm"
      style={LINK_STYLE[props.align ?? 'center']}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/** A muted line in the place of a link, taking the same room so nothing below moves. */
export function LinkPlaceholder(props: { children: ReactNode }) {
  return <p style={LINK_PLACEHOLDER_STYLE}>{props.children}</p>;
}

type FieldInputProps = Omit<TextInputProps, 'value' | 'onChange'> & {
  field: TextField;
  ref?: Ref<HTMLInputElement>;
};

/** A text input showing `field`; typing redraws nothing. */
export function FieldInput(props: FieldInputProps) {
  const { field, ref, ...rest } = props;
  return <TextInput {...rest} {...useFieldBinding(field, ref)} />;
}

/** The e-mail field of the sign-in and reset screens, with the phone's e-mail keyboard and no capitals. */
export function EmailInput(props: { field: TextField; onKeyDown: TextInputProps['onKeyDown'] }) {
  return (
    <FieldInput
      field={props.field}
      placeholder="邮箱地址"
      aria-label="邮箱地址"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="off"
      leftSection={<IconMail size={18} />}
      onKeyDown={props.onKeyDown}
    />
  );
}

/**
 * An obscured password input. Autocorrection, capitals and smart punctuation
 * are off, so the password arrives exactly as typed; `autoComplete` tells the
 * phone's password manager whether to offer a saved one or a new one.
 */
export function SecretInput(props: {
  placeholder: string;
  label: string;
  icon: ReactNode;
  field: TextField;
  autoComplete: 'current-password' | 'new-password';
  onSubmit?: () => void;
  ref?: Ref<HTMLInputElement>;
}) {
  return (
    <PasswordInput
      {...useFieldBinding(props.field, props.ref)}
      placeholder={props.placeholder}
      aria-label={props.label}
      leftSection={props.icon}
      onKeyDown={props.onSubmit === undefined ? undefined : onEnter(props.onSubmit)}
      autoComplete={props.autoComplete}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
}

/** A code input: digits keyboard, and the phone may fill in a code it received. */
export function CodeInput(props: Omit<FieldInputProps, 'placeholder'>) {
  return (
    <FieldInput
      placeholder="6位验证码"
      aria-label="验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      leftSection={<IconKey size={18} />}
      {...props}
    />
  );
}

/** The 6-digit code input beside its outline send button, which counts down after a send. */
export function CodeRow(props: {
  code: TextField;
  maxLength?: number;
  onSubmit?: () => void;
  sendLabel: string;
  countdown: number;
  loading: boolean;
  onSend: () => void;
  ref?: Ref<HTMLInputElement>;
}) {
  return (
    <Group gap="xs" align="flex-start">
      <CodeInput
        ref={props.ref}
        style={{ flex: '1 1 8rem' }}
        field={props.code}
        maxLength={props.maxLength}
        onKeyDown={props.onSubmit === undefined ? undefined : onEnter(props.onSubmit)}
      />
      <Button
        variant="outline"
        miw={84}
        disabled={props.loading || props.countdown > 0}
        onClick={props.onSend}
      >
        {countdownLabel(props.countdown, props.sendLabel)}
      </Button>
    </Group>
  );
}

// The toolkit's bordered card, drawn as its plain element: the card is a
// column already, so the form's children sit in it directly.
const { card, paper } = TOOLKIT_CLASSES;
const CARD_CLASS = `${card.root} mantine-Card-root ${paper.root} mantine-Paper-root`;
const CARD_STYLE = {
  '--paper-radius': 'var(--mantine-radius-md)',
  '--card-padding': spacing('lg'),
  gap: spacing('md'),
} as CSSProperties;

/** The card holding a form, with the error box at its end. */
export function FormCard(props: { error: string | null; children: ReactNode }) {
  return (
    <div className={CARD_CLASS} data-with-border data-orientation="vertical" style={CARD_STYLE}>
      {props.children}
      <ErrorBox error={props.error} />
    </div>
  );
}
