import { EditProfilePage } from './edit-profile/edit-profile-page';

/** "/driver_edit_profile": the same screen as "/edit_profile", reached from the stand-alone driver profile. */
export function DriverEditProfileScreen() {
  return <EditProfilePage />;
}
