// The phone-start bench's reference: the least a React + Mantine page with
// one sign-in form does, built with the app's own versions of both. The
// bench builds it twice: tuned (the form's own sheets, the compile hint) and
// untuned (the whole kit's sheet, no hint), by swapping ./styles.
import './styles';
import { Button, MantineProvider, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Stack p="md" maw={420} mx="auto">
      <Title order={2}>登录</Title>
      <TextInput
        placeholder="邮箱地址"
        value={email}
        onChange={(event) => setEmail(event.currentTarget.value)}
      />
      <PasswordInput
        placeholder="密码"
        value={password}
        onChange={(event) => setPassword(event.currentTarget.value)}
      />
      <Button fullWidth>登录</Button>
    </Stack>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <MantineProvider>
      <SignInForm />
    </MantineProvider>,
  );
}
