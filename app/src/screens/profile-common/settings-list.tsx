/*
 * Draws titled cards of tappable rows and supplies the three groups used on profile screens. Each
 * group builds its rows with callbacks that push a route, then hands them to `SettingsSection`,
 * which knows nothing about navigation. Differences between passengers and drivers arrive as
 * props, so no group looks up the user's role itself.
 */
import {
  BookOpen,
  ChevronRight,
  FileText,
  KeyRound,
  type LucideIcon,
  MessageSquareWarning,
  Shield,
  UserPen,
} from 'lucide-react';
import { useNavigation } from '../../navigation/hooks';

export interface SettingsRow {
  /**
   * Serves as the visible text, the button's accessible name (the icons are hidden from it) and
   * the React key, so it must be unique within a section.
   */
  label: string;
  icon: LucideIcon;
  onPress(): void;
}

/** A titled group of rows on a white card; the title is shown in capitals. */
export function SettingsSection({ title, rows }: { title: string; rows: readonly SettingsRow[] }) {
  return (
    <section aria-label={title} className="w-full">
      <h2 className="mb-2 px-1 text-xs font-bold uppercase tracking-wider text-slate-grey">{title}</h2>
      <ul className="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm">
        {rows.map(({ label, icon: Icon, onPress }) => (
          <li key={label}>
            <button
              type="button"
              onClick={onPress}
              className="flex min-h-14 w-full items-center gap-3 px-4 text-left text-[15px] font-semibold text-ink hover:bg-slate-50"
            >
              <span className="flex size-9 items-center justify-center rounded-xl bg-primary/10 text-primary">
                <Icon size={18} aria-hidden />
              </span>
              <span className="flex-1">{label}</span>
              <ChevronRight size={18} className="text-slate-400" aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** "Account Settings": editing the profile (on the screen of this role) and changing the password. */
export function AccountSettingsSection({
  editProfile,
}: {
  /**
   * The caller chooses the editor; the union keeps other routes out at compile time.
   */
  editProfile: '/edit_profile' | '/driver_edit_profile';
}) {
  // The row callbacks discard what `push` returns with `void`, so a result from the opened screen
  // is not used here.
  const navigation = useNavigation();
  return (
    <SettingsSection
      title="Account Settings"
      rows={[
        { label: 'Edit Profile', icon: UserPen, onPress: () => void navigation.push(editProfile) },
        { label: 'Change Password', icon: KeyRound, onPress: () => void navigation.push('/change_password') },
      ]}
    />
  );
}

/** "Legal": the terms of service and the privacy policy. */
export function LegalSection() {
  const navigation = useNavigation();
  return (
    <SettingsSection
      title="Legal"
      rows={[
        {
          label: 'Terms of Service',
          icon: FileText,
          onPress: () => void navigation.push('/terms_of_service'),
        },
        { label: 'Privacy Policy', icon: Shield, onPress: () => void navigation.push('/privacy_policy') },
      ]}
    />
  );
}

/**
 * "Support": a problem report (with the lost-item shortcut for passengers only) and the guidelines of
 * the user's role.
 */
export function SupportSection({ audience }: { audience: 'passenger' | 'driver' }) {
  const navigation = useNavigation();
  return (
    <SettingsSection
      title="Support"
      rows={[
        {
          label: 'Report a problem',
          icon: MessageSquareWarning,
          // The flag is always sent, not left out for drivers: 'passenger' gives `{
          // showLostSomething: true }` and 'driver' gives `{ showLostSomething: false }`.
          onPress: () =>
            void navigation.push('/feedback_report', { showLostSomething: audience === 'passenger' }),
        },
        {
          label: audience === 'passenger' ? 'Passenger Guidelines' : 'Driver Guidelines',
          icon: BookOpen,
          // Here the argument is the bare string, 'passenger' or 'driver', unlike the object that
          // the report route takes.
          onPress: () => void navigation.push('/guidelines', audience),
        },
      ]}
    />
  );
}
