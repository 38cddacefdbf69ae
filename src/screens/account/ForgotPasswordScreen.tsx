import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AuthStackScreenProps } from '../../navigation/types';
import { recoveryRedirectUrl } from '../../session/recoveryRedirect';
import { supabase } from '../../session/supabase';
import { Button } from '../../ui/Button';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { Input } from '../../ui/Input';
import { colors, spacing } from '../../ui/theme';
import { AccountScroll, RecoveryHeader, TextLink } from './AccountLayout';

async function requestRecoveryEmail(address: string): Promise<void> {
  const { error } = await supabase.auth.resetPasswordForEmail(address, {
    redirectTo: recoveryRedirectUrl(),
  });
  if (error) throw error;
}

export default function ForgotPasswordScreen({
  navigation,
}: AuthStackScreenProps<'ForgotPassword'>) {
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [sent, setSent] = useState(false);

  const address = email.trim().toLowerCase();

  const handleSend = async () => {
    if (!address) {
      showToast('error', 'Digite seu email');
      return;
    }
    setLoading(true);
    try {
      await requestRecoveryEmail(address);
      haptic('success');
      setSent(true);
    } catch (error) {
      showToast('error', 'Erro', memberMessage(error));
    } finally {
      setLoading(false);
    }
  };

  const backButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Voltar"
      hitSlop={12}
      onPress={() => navigation.goBack()}
      style={styles.back}
    >
      <Ionicons name="chevron-back" size={24} color={colors.text.primary} />
    </Pressable>
  );

  return (
    <AccountScroll overlay={backButton}>
      <RecoveryHeader
        icon="lock-closed-outline"
        title="Recuperar senha"
        subtitle={
          sent
            ? 'Se o email estiver cadastrado, voce vai receber um link pra criar uma nova senha.'
            : 'Digite seu email e vamos te enviar um link pra criar uma nova senha.'
        }
      />
      {sent ? (
        <>
          <View style={styles.sentBox}>
            <Ionicons name="checkmark-circle" size={20} color={colors.success} />
            <Text style={styles.sentText}>
              Email enviado para <Text style={styles.sentAddress}>{address}</Text>. Cheque a caixa
              de entrada e o spam.
            </Text>
          </View>
          <Button title="Voltar pro login" onPress={() => navigation.navigate('Login')} />
          <TextLink
            prefix="Nao recebeu? "
            action="Enviar de novo"
            onPress={() => setSent(false)}
            style={styles.link}
          />
        </>
      ) : (
        <>
          <Input
            label="Email"
            placeholder="seu@email.com"
            icon="mail-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            value={email}
            onChangeText={setEmail}
          />
          <Button title="Enviar link" loading={loading} onPress={() => void handleSend()} />
          <TextLink
            prefix="Lembrou? "
            action="Entrar"
            onPress={() => navigation.goBack()}
            style={styles.link}
          />
        </>
      )}
    </AccountScroll>
  );
}

const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    top: 58,
    left: spacing.lg,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.bg.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sentBox: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: 'rgba(0,230,118,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(0,230,118,0.25)',
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  sentText: { flex: 1, color: colors.text.secondary, fontSize: 13, lineHeight: 19 },
  sentAddress: { fontWeight: '700', color: colors.text.primary },
  link: { marginTop: spacing.lg },
});
