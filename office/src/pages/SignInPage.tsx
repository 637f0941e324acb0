import {
  Alert,
  Button,
  Center,
  Paper,
  PasswordInput,
  SegmentedControl,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useState, type FormEvent } from 'react';

import { useTexts } from '../l10n/language';
import type { Language } from '../l10n/texts';
import { useSession } from '../session/session';

export default function SignInPage() {
  const { t, errorText, language } = useTexts();
  const { state, signIn, chooseLanguage } = useSession();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [missing, setMissing] = useState({ username: false, password: false });
  const [error, setError] = useState<string | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const hasEnded = state.status === 'signedOut' && state.ended;

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (isSubmitting) return;
    const name = username.trim();
    const nextMissing = { username: name === '', password: password === '' };
    setMissing(nextMissing);
    if (nextMissing.username || nextMissing.password) return;
    setSubmitting(true);
    setError(null);
    try {
      await signIn(name, password);
    } catch (failure) {
      setError(errorText(failure));
      setSubmitting(false);
    }
  };

  return (
    <Center mih="100vh" p="md">
      <Paper withBorder shadow="sm" p="xl" w={380} component="main">
        <form onSubmit={onSubmit} noValidate>
          <Stack>
            <SegmentedControl
              size="xs"
              aria-label={t('language')}
              value={language}
              onChange={(value) => chooseLanguage(value as Language)}
              data={[
                { value: 'en', label: t('languageEnglish') },
                { value: 'ckb', label: t('languageKurdish') },
              ]}
            />
            <Title order={1} size="h3">
              {t('signInTitle')}
            </Title>
            {hasEnded && error === null ? (
              <Alert color="yellow" role="status">
                {t('sessionEnded')}
              </Alert>
            ) : null}
            <TextInput
              label={t('usernameLabel')}
              autoComplete="username"
              value={username}
              onChange={(event) => setUsername(event.currentTarget.value)}
              error={missing.username ? t('fieldRequired') : undefined}
              autoFocus
            />
            <PasswordInput
              label={t('passwordLabel')}
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
              error={missing.password ? t('fieldRequired') : undefined}
            />
            {error !== null ? (
              <Alert color="red" role="alert">
                {error}
              </Alert>
            ) : null}
            <Button type="submit" loading={isSubmitting}>
              {t('signInButton')}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
