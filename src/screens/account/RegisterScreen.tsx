/*
 * Registers a visitor who holds an invite code. `handleRegister` first checks the form locally,
 * then asks the backend for the member count, the invite and the username, in that order, and
 * calls `signUp` only when none of them stops it. The fields are controlled by component state,
 * and two of them are rewritten while typing: the code to capitals, the username through
 * `formatUsername`. Refusals surface as error toasts, with thrown errors worded by
 * `registrationErrorMessage`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AuthStackScreenProps } from '../../navigation/types';
import { getTotalUsers, validateInvite } from '../../services/invites';
import { useAuth } from '../../session/AuthContext';
import { supabase } from '../../session/supabase';
import { Button } from '../../ui/Button';
import { errorMessage } from '../../services/errorMessage';
import { showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { Input } from '../../ui/Input';
import { keyboardPress } from '../../ui/keyboardPress';
import { colors, spacing } from '../../ui/theme';
import { AccountScroll, Logo, TextLink } from './AccountLayout';

/** The number of members at which registration closes. */
export const memberCap = 100;

/** Lower-cases and keeps only "a" to "z", digits, "." and "_"; everything else is dropped. */
export function formatUsername(text: string): string {
  // Lower-casing has to come first, because the pattern knows no capitals: "Ana.Silva_99" becomes
  // "ana.silva_99", whereas the reverse order would lose the "A" and the "S". Accented letters are
  // dropped, not converted, so "joão" becomes "joo". Text made of symbols alone ends up empty.
  return text.toLowerCase().replace(/[^a-z0-9._]/g, '');
}

/** Turns the backend's refusal into what the visitor reads. */
export function registrationErrorMessage(error: unknown): string {
  // The tests below are case-sensitive substring matches on the error's text, so a change in the
  // backend's wording sends a refusal to the general fallback.
  const message = errorMessage(error);
  // Two wordings are needed because "has already been registered" does not contain "already
  // registered".
  if (message.includes('already registered') || message.includes('already been registered')) {
    return 'Este email ja esta cadastrado';
  }
  // A violated constraint may concern the username or the email, and the text is not examined
  // further, hence a message that names both.
  if (message.includes('unique') || message.includes('duplicate')) {
    return 'Username ou email ja esta em uso';
  }
  // Passes the original error, not the extracted text, so `memberMessage` can still use whatever
  // else the error carries.
  return memberMessage(error);
}

// A lookup that fails counts as a free username: the profile write refuses a taken one anyway.
async function isUsernameTaken(username: string): Promise<boolean> {
  // `maybeSingle` answers no matching row with null data and no error, so a free username is an
  // ordinary result here and needs no special handling. Non-null data means that a profile already
  // has the name.
  const { data, error } = await supabase
    .from('profiles')
    .select('id')
    .eq('username', username)
    .maybeSingle();
  return !error && data !== null;
}

/**
 * A checkbox row without state of its own: the parent passes `checked` and changes it in
 * `onToggle`. The label is a separate plain string because the children may contain nested styled
 * text, as the terms row does. Pressing the text toggles too, since box and text share one
 * pressable.
 */
function CheckRow({
  checked,
  onToggle,
  label,
  children,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onToggle}
      {...keyboardPress('checkbox')}
      style={({ pressed }) => [styles.checkRow, pressed && { opacity: 0.7 }]}
    >
      <View style={[styles.checkBox, checked && styles.checkBoxTicked]}>
        {checked ? <Ionicons name="checkmark" size={14} color="#fff" /> : null}
      </View>
      <Text style={styles.checkLabel}>{children}</Text>
    </Pressable>
  );
}

export default function RegisterScreen({ navigation }: AuthStackScreenProps<'Register'>) {
  const { signUp } = useAuth();
  const [inviteCode, setInviteCode] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [adultConfirmed, setAdultConfirmed] = useState(false);
  const [loading, setLoading] = useState(false);

  // Let the "next" key of one field focus the following one. The invite code needs no ref because
  // no other field moves the focus to it.
  const firstNameRef = useRef<TextInput>(null);
  const lastNameRef = useRef<TextInput>(null);
  const usernameRef = useRef<TextInput>(null);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  // Returns nothing, which lets the checks in `handleRegister` show a toast and leave the handler
  // in a single `return fail(...)`.
  const fail = (title: string, message?: string) => showToast('error', title, message);

  // The local checks follow the layout of the form and stop at the first problem, so one press
  // shows one message. They finish before the loading flag is raised and before the first request
  // goes out.
  const handleRegister = async () => {
    if (!inviteCode.trim()) return fail('Codigo de convite obrigatorio');
    if (!firstName.trim() || !lastName.trim()) return fail('Preencha nome e sobrenome');
    // Counts what `formatUsername` left over, not the keys pressed: "!!!!" is stored as empty text
    // and fails, and so does "ab", while "ana" passes.
    if (username.trim().length < 3) return fail('Username deve ter pelo menos 3 caracteres');
    if (!email.trim()) return fail('Preencha o email');
    // Neither password is trimmed, here or in the comparison that follows, so blanks count as
    // characters: six blanks pass when they are repeated exactly.
    if (password.length < 6) return fail('Senha deve ter pelo menos 6 caracteres');
    if (password !== confirmPassword) return fail('As senhas nao coincidem');
    if (!termsAccepted) return fail('Aceite os termos e condicoes');
    if (!adultConfirmed) return fail('Voce precisa ter 18 anos ou mais');

    setLoading(true);
    // The field already turns the code into capitals but keeps surrounding blanks: " abcd2345 " is
    // held as " ABCD2345 " and sent as "ABCD2345".
    const code = inviteCode.trim().toUpperCase();
    const chosenUsername = username.trim().toLowerCase();
    try {
      const totalUsers = await getTotalUsers();
      // The cap itself is closed: 99 members let the registration go on, 100 end it. Because this
      // comes first, a full house is reported before the invite code is examined. The `return`
      // inside the `try` still passes through `finally`, which frees the button.
      if (totalUsers >= memberCap) {
        return fail(
          'Registros encerrados',
          `Atingimos ${memberCap} membros. Aguarde a proxima janela.`,
        );
      }
      const invite = await validateInvite(code);
      // The strict comparison lets nothing but a literal true through; a missing or merely truthy
      // value counts as a refusal.
      if (invite.valid !== true) return fail('Codigo de convite invalido ou ja usado');
      // Checking before the sign-up gives a precise message in the usual case. Another visitor can
      // still take the name between this query and `signUp`; such a refusal arrives in the
      // `catch`.
      if (await isUsernameTaken(chosenUsername)) {
        return fail('Username ja esta em uso', 'Escolha outro username');
      }
      // Each part is trimmed before joining, so " Ana " and "Silva " give "Ana Silva" with a
      // single blank between them.
      const displayName = `${firstName.trim()} ${lastName.trim()}`;
      await signUp(email.trim().toLowerCase(), password, chosenUsername, displayName, code);
      showToast('success', 'Conta criada!', 'Bem-vindo ao Velmora');
    } catch (error) {
      // Also receives a failed member count or invite request, not just a refused sign-up, so
      // those share this title.
      fail('Erro ao criar conta', registrationErrorMessage(error));
    } finally {
      // Covers the early returns above as well as success and thrown errors.
      setLoading(false);
    }
  };

  return (
    <AccountScroll contentStyle={styles.content}>
      <View style={styles.header}>
        <Logo subtitle="Crie sua conta" />
      </View>

      <Input
        label="Codigo de Convite"
        placeholder="Insira seu codigo"
        autoCapitalize="characters"
        value={inviteCode}
        onChangeText={(text) => setInviteCode(text.toUpperCase())}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => firstNameRef.current?.focus()}
      />
      <View style={styles.nameRow}>
        <Input
          ref={firstNameRef}
          label="Nome"
          placeholder="Seu nome"
          autoCapitalize="words"
          value={firstName}
          onChangeText={setFirstName}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => lastNameRef.current?.focus()}
          style={styles.nameField}
        />
        <Input
          ref={lastNameRef}
          label="Sobrenome"
          placeholder="Seu sobrenome"
          autoCapitalize="words"
          value={lastName}
          onChangeText={setLastName}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => usernameRef.current?.focus()}
          style={styles.nameField}
        />
      </View>
      <Input
        ref={usernameRef}
        label="Username"
        placeholder="@seuusuario"
        autoCapitalize="none"
        autoCorrect={false}
        value={username}
        onChangeText={(text) => setUsername(formatUsername(text))}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailRef.current?.focus()}
      />
      {username ? <Text style={styles.preview}>@{username}</Text> : null}
      <Input
        ref={emailRef}
        label="Email"
        placeholder="seu@email.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <Input
        ref={passwordRef}
        label="Senha"
        placeholder="Minimo 6 caracteres"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmRef.current?.focus()}
      />
      <Input
        ref={confirmRef}
        label="Confirmar Senha"
        placeholder="Repita a senha"
        secureTextEntry
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        returnKeyType="done"
      />

      <View style={styles.checks}>
        <CheckRow
          checked={termsAccepted}
          onToggle={() => setTermsAccepted((value) => !value)}
          label="Aceito os Termos e Condicoes"
        >
          Aceito os <Text style={styles.terms}>Termos e Condicoes</Text>
        </CheckRow>
        <CheckRow
          checked={adultConfirmed}
          onToggle={() => setAdultConfirmed((value) => !value)}
          label="Confirmo que tenho 18 anos ou mais"
        >
          Confirmo que tenho 18 anos ou mais
        </CheckRow>
      </View>

      <Button title="Criar Conta" loading={loading} onPress={() => void handleRegister()} />
      <TextLink
        prefix="Ja tem conta? "
        action="Entrar"
        onPress={() => navigation.goBack()}
        style={styles.login}
      />
    </AccountScroll>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.xl, paddingTop: 60, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: spacing.lg },
  nameRow: { flexDirection: 'row', gap: 12 },
  nameField: { flex: 1 },
  preview: { color: colors.accent, fontSize: 12, marginLeft: 4, marginTop: -12, marginBottom: 12 },
  checks: { marginTop: spacing.xs, marginBottom: spacing.lg, gap: 14 },
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkBox: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.bg.input,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxTicked: { backgroundColor: colors.accent, borderColor: colors.accent },
  checkLabel: { flex: 1, marginLeft: 10, color: colors.text.secondary, fontSize: 13 },
  terms: { color: colors.accent, fontWeight: '500' },
  login: { marginTop: spacing.lg },
});
