/*
 * Lays out the Home tab and links its parts to the rest of the app. The view holds no state of its
 * own: the ride button calls switchTab, 'View All' pushes the history screen, and the fare and
 * community sections share one dialogs object. The signed-in user supplies the name for the
 * greeting and the uid for the trips.
 */
import { Hand } from 'lucide-react';
import { useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { useDialogs } from '../widgets/dialogs';
import { CommunityStrip } from './passenger-home-view/community-strip';
import { FareSection } from './passenger-home-view/fare-section';
import { RecentTrips } from './passenger-home-view/recent-trips';

/** The first word of the account's display name; "Passenger" when there is none. */
export function greetingName(displayName: string | null | undefined): string {
  // 'Maria Clara Santos' gives 'Maria'. Only null and undefined fall back to 'Passenger'; an empty
  // name stays empty, because splitting it yields one empty string. The first element therefore
  // exists in each case, which is what the ! relies on.
  return displayName == null ? 'Passenger' : displayName.split(' ')[0]!;
}

/** The passenger's Home tab: greeting, the way to a ride, fares, community news and the latest trips. */
export function PassengerHomeView({ switchTab }: { switchTab: (index: number) => void }) {
  const navigation = useNavigation();
  const dialogs = useDialogs();
  // May be absent; the greeting then gets undefined as its name and reads 'Hello, Passenger!'.
  const user = authService().currentUser();
  return (
    <div className="h-full overflow-y-auto bg-page">
      <main className="flex flex-col gap-7 px-5 pb-8 pt-5">
        <div className="flex flex-col gap-1">
          <h1 className="text-2xl">{`Hello, ${greetingName(user?.displayName)}! 👋`}</h1>
          <p className="text-slate-grey">Where are you going today?</p>
        </div>
        <button
          type="button"
          onClick={() => switchTab(1)}
          className="flex h-28 w-full items-center gap-4 rounded-3xl bg-gradient-to-br from-primary to-blue-700 px-6 text-left text-white shadow-lg shadow-primary/30"
        >
          <span className="flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl bg-white/20">
            <Hand size={30} aria-hidden />
          </span>
          <span className="text-xl font-extrabold tracking-wide">REQUEST RIDE</span>
        </button>
        <FareSection dialogs={dialogs} />
        <CommunityStrip dialogs={dialogs} />
        <RecentTrips uid={user?.uid ?? ''} onViewAll={() => void navigation.push('/activity_completed')} />
      </main>
    </div>
  );
}
