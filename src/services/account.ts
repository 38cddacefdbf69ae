import { supabase } from '../session/supabase';

export const wrongPasswordMessage = 'Senha incorreta';
const passwordCheckFailedMessage = 'Nao foi possivel confirmar a senha. Tente novamente.';

/** The storage API removes at most this many objects in one call. */
const removeBatch = 1000;

/** Asks for the password again: the account's deletion needs a fresh password sign-in. */
async function confirmPassword(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (!error) return;
  throw new Error(
    error.code === 'invalid_credentials' ? wrongPasswordMessage : passwordCheckFailedMessage,
  );
}

/** Removes every stored picture of the signed-in member through the storage API. */
async function removeOwnPictures(): Promise<void> {
  const { data, error } = await supabase.rpc('own_pictures');
  if (error) throw error;
  const byBucket = new Map<string, string[]>();
  for (const { bucket_id, name } of data ?? []) {
    byBucket.set(bucket_id, [...(byBucket.get(bucket_id) ?? []), name]);
  }
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += removeBatch) {
      const removed = await supabase.storage.from(bucket).remove(names.slice(i, i + removeBatch));
      if (removed.error) throw removed.error;
    }
  }
}

/**
 * Deletes the signed-in member's account for good: checks the password, removes their pictures,
 * then the account with everything that belongs to it, and signs out on this device.
 */
export async function deleteAccount(email: string, password: string): Promise<void> {
  await confirmPassword(email, password);
  await removeOwnPictures();
  const { error } = await supabase.rpc('delete_own_account');
  if (error) throw error;
  // The sessions went with the account; this clears the one stored on the device.
  await supabase.auth.signOut({ scope: 'local' });
}
