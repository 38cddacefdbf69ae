/*
 * Collects an email and a password and hands them to `signIn` from the auth context. The field
 * texts and the loading flag live in this component's state; `handleLogin` reads them, reports
 * problems as toasts and leaves the typed texts in place. A successful sign-in triggers no
 * navigation here, while the two links below the button open the recovery and registration routes.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AuthStackScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { Button } from '../../ui/Button';
import { showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { Input } from '../../ui/Input';
import { keyboardPress } from '../../ui/keyboardPress';
import { spacing, colors } from '../../ui/theme';
import { AccountScroll, Logo, TextLink } from './AccountLayout';

export default function LoginScreen({ navigation }: AuthStackScreenProps<'Login'>) {
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);

  // Stops at the first empty field before the loading flag is raised, so that early return has
  // nothing to undo.
  const handleLogin = async () => {
    // Blanks count as filled here: the backend answers an address of blanks itself.
    if (!email || !password) {
      showToast('error', 'Preencha todos os campos');
      return;
    }
    setLoading(true);
    try {
      await signIn(email.trim().toLowerCase(), password);
    } catch (error) {
      showToast('error', 'Erro ao entrar', memberMessage(error));
    } finally {
      // Runs after success and failure alike; without it a refused sign-in would leave the button
      // loading.
      setLoading(false);
    }
  };

  return (
    <AccountScroll>
      <View style={styles.header}>
        <Logo subtitle="Entre na sua conta" />
      </View>
      <Input
        label="Email"
        placeholder="seu@email.com"
        keyboardType="email-address"
        autoCapitalize="none"
        value={email}
        onChangeText={setEmail}
      />
      <Input
        label="Senha"
        placeholder="Sua senha"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <Button title="Entrar" loading={loading} onPress={() => void handleLogin()} />
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Esqueci minha senha"
        onPress={() => navigation.navigate('ForgotPassword')}
        {...keyboardPress('link')}
        style={styles.forgot}
      >
        <Text style={styles.forgotText}>Esqueci minha senha</Text>
      </Pressable>
      <TextLink
        prefix="Nao tem conta? "
        action="Criar conta"
        onPress={() => navigation.navigate('Register')}
        style={styles.register}
      />
    </AccountScroll>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: spacing.xxl },
  forgot: { alignItems: 'center', marginTop: spacing.md },
  forgotText: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  register: { marginTop: spacing.md },
});
