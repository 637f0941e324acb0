import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiException } from '@/api/api_client';
import { errorText } from '@/data/error_text';
import { useMountedRef } from '@/data/use_mounted';
import { useL10n } from '@/l10n/app_localizations';
import { useRootNavigation } from '@/navigation';
import { useAppStateRef } from '@/state/app_state_context';
import { palette, withAlpha } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { BusyButton } from '@/widgets/busy_button';
import { useButtonContentDirection, useIsRtl } from '@/widgets/direction';
import { InlineError } from '@/widgets/inline_error';
import { AppTextField } from '@/widgets/text_field';

const logo = require('../../assets/zelta-logo.png');

/** The sign-in page: user name and password, handed to `AppState.login`. */
export function LoginScreen() {
  const appState = useAppStateRef();
  const l10n = useL10n();
  const navigation = useRootNavigation();
  const isRtl = useIsRtl();
  const buttonDirection = useButtonContentDirection(true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const passwordField = useRef<TextInput>(null);
  const mounted = useMountedRef();
  // Set at once, before the busy state is drawn: the password field's submit key stays live
  // while the button is disabled, and a second press must not send a second sign-in.
  const signingIn = useRef(false);

  const submit = async () => {
    if (signingIn.current) return;
    const texts = l10n;
    const name = username.trim();
    if (name === '' || password === '') {
      setError(texts.t('errorEnterCredentials'));
      return;
    }
    signingIn.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await appState.login(name, password);
      if (!mounted.current) return;
      navigation.replace('Home');
    } catch (failure) {
      if (!mounted.current) return;
      setError(
        failure instanceof ApiException ? errorText(failure, texts) : texts.t('errorNoServer'),
      );
    } finally {
      signingIn.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <View style={styles.discTopEnd} />
      <View style={styles.ringBottomStart} />
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <View style={styles.column}>
              <View style={styles.brandRow}>
                <View style={styles.logoTile}>
                  <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
                </View>
                <View>
                  <AppText style={styles.brandTitle}>{l10n.t('appTitle')}</AppText>
                  <AppText style={styles.brandSubtitle}>{l10n.t('brandSubtitle')}</AppText>
                </View>
              </View>

              <View style={styles.card}>
                <AppText variant="headlineMedium" accessibilityRole="header">
                  {l10n.t('welcomeBack')}
                </AppText>
                <AppText style={styles.subtitle}>{l10n.t('loginSubtitle')}</AppText>

                <AppTextField
                  label={l10n.t('usernameLabel')}
                  value={username}
                  onChangeText={setUsername}
                  leftIcon="person-outline"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="username"
                  textContentType="username"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordField.current?.focus()}
                  testID="login-username"
                />
                <AppTextField
                  ref={passwordField}
                  label={l10n.t('passwordLabel')}
                  value={password}
                  onChangeText={setPassword}
                  leftIcon="lock-outline"
                  secureTextEntry={passwordHidden}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType="go"
                  onSubmitEditing={() => void submit()}
                  rightIcon={passwordHidden ? 'visibility' : 'visibility-off'}
                  onRightIconPress={() => setPasswordHidden((hidden) => !hidden)}
                  rightIconLabel={l10n.t('passwordLabel')}
                  rightIconChecked={!passwordHidden}
                  testID="login-password"
                />

                {error !== undefined && <InlineError message={error} />}

                <BusyButton
                  mode="contained"
                  onPress={() => void submit()}
                  busy={busy}
                  style={styles.button}
                  contentStyle={[styles.buttonContent, buttonDirection]}
                  accessibilityLabel={busy ? l10n.t('signingIn') : l10n.t('logInButton')}
                  icon={({ size, color }) =>
                    busy ? (
                      <ActivityIndicator size={size} color={palette.white} aria-hidden />
                    ) : (
                      // Paper sizes button icons for 18-px glyphs; a chevron needs more to be seen.
                      <MaterialIcons
                        name={isRtl ? 'chevron-left' : 'chevron-right'}
                        size={size + 6}
                        color={color}
                        style={styles.chevron}
                      />
                    )
                  }
                >
                  {busy ? l10n.t('signingIn') : l10n.t('logInButton')}
                </BusyButton>
              </View>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: palette.navy,
    experimental_backgroundImage: `linear-gradient(135deg, ${palette.navy}, ${palette.heroEnd})`,
  },
  discTopEnd: {
    position: 'absolute',
    top: -90,
    end: -80,
    width: 260,
    height: 260,
    borderRadius: 130,
    backgroundColor: withAlpha(palette.brandRed, 0.35),
  },
  ringBottomStart: {
    position: 'absolute',
    bottom: -110,
    start: -90,
    width: 280,
    height: 280,
    borderRadius: 140,
    borderWidth: 28,
    borderColor: withAlpha(palette.white, 0.05),
  },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 430, alignSelf: 'center' },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    marginBottom: 22,
  },
  logoTile: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 34, height: 34 },
  brandTitle: { color: palette.white, fontSize: 20, fontWeight: '800', letterSpacing: 0.4 },
  brandSubtitle: {
    color: palette.brandPillText,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.6,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 22,
    padding: 22,
    gap: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 8,
  },
  subtitle: { color: palette.muted, marginTop: -8 },
  button: { borderRadius: 12, marginTop: 4 },
  buttonContent: { height: 50 },
  // The larger glyph stays centred on the icon's own slot.
  chevron: { margin: -3 },
});
