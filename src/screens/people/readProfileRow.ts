import type { Profile } from '../../services/models';
import { supabase } from '../../session/supabase';

/** Another member's whole profile row; none when it cannot be read or does not exist. */
export async function readProfileRow(profileId: string): Promise<Profile | null> {
  // A removed member's row is absent: that is none, not an HTTP refusal.
  const { data, error } = await supabase
    .from('profiles')
    .select('*')
    .eq('id', profileId)
    .maybeSingle();
  return error ? null : data;
}
