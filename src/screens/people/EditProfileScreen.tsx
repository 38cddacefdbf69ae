/*
 * Passes the session's own profile, id and update function down to the form, which can therefore
 * count on both being non-null.
 */
import { useAuth } from '../../session/AuthContext';
import EditProfileForm from './EditProfileForm';
import LoadingScreen from '../../ui/LoadingScreen';

/** Waits for the session's profile, then edits it. */
export default function EditProfileScreen() {
  const { profile, user, updateProfile } = useAuth();
  if (!profile || !user) return <LoadingScreen />;
  return <EditProfileForm profile={profile} userId={user.id} updateProfile={updateProfile} />;
}
