import type { Profile } from '../../services/models';
import { supabase } from '../../session/supabase';

/** Another member's whole profile row; none when it cannot be read or does not exist. */
export async function readProfileRow(profileId: string): Promise<Profile | null> {
  const { data, error } = await supabase.from('profiles').select('*').eq('id', profileId).single();
  return error ? null : data;
}
