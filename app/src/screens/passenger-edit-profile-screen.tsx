import { EditProfilePage } from './edit-profile/edit-profile-page';

/** "/edit_profile": the signed-in user's name, e-mail address, phone and picture. */
export function PassengerEditProfileScreen() {
  return <EditProfilePage />;
}
