/*
 * Lets someone in recovery mode choose a new password. `handleReset` checks length and repetition
 * locally, saves through `changePassword`, and leaves recovery mode only once the save has
 * succeeded. Failures become a toast and keep both the mode and the typed texts.
 */
import { useState } from 'react';

import { useAuth } from '../../session/AuthContext';
import { supabase } from '../../session/supabase';
import { Button } from '../../ui/Button';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { Input } from '../../ui/Input';
import { AccountScroll, RecoveryHeader } from './AccountLayout';

/**
 * Supabase reports a refusal in the `error` field of its answer. Throwing it here gives
 * `handleReset` one failure path; without the throw, a refused password would be announced as
 * changed.
 */
async function changePassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
}

export default function ResetPasswordScreen() {
  const { exitRecoveryMode } = useAuth();
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [loading, setLoading] = useState(false);

  const handleReset = async () => {
    // Length comes before equality, so two matching entries of five characters get the length
    // message. Blanks count, since nothing is trimmed.
    if (password.length < 6) {
      showToast('error', 'Senha deve ter pelo menos 6 caracteres');
      return;
    }
    if (password !== confirmPassword) {
      showToast('error', 'As senhas nao coincidem');
      return;
    }
    setLoading(true);
    try {
      await changePassword(password);
      haptic('success');
      showToast('success', 'Senha alterada!', 'Voce ja esta logado');
      // Must stay after the awaited save: a rejected update jumps to the `catch`, and the user can
      // try again from the same form.
      exitRecoveryMode();
    } catch (error) {
      showToast('error', 'Erro', memberMessage(error));
    } finally {
      setLoading(false);
    }
  };

  return (
    <AccountScroll>
      <RecoveryHeader
        icon="key-outline"
        title="Criar nova senha"
        subtitle="Defina uma nova senha pra sua conta. Use pelo menos 6 caracteres."
      />
      <Input
        label="Nova senha"
        placeholder="Minimo 6 caracteres"
        icon="lock-closed-outline"
        secureTextEntry
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
      />
      <Input
        label="Confirmar senha"
        placeholder="Repita a nova senha"
        icon="lock-closed-outline"
        secureTextEntry
        autoCapitalize="none"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
      />
      <Button title="Salvar nova senha" loading={loading} onPress={() => void handleReset()} />
    </AccountScroll>
  );
}
