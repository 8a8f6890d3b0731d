import { useNavigation } from '../../navigation/hooks';

/**
 * Where the request page's bottom bar and an acceptance lead. Home and Route are tabs of the dashboard:
 * opened from the dashboard, the page closes and hands the tab back to it, so one dashboard stays with its
 * listeners; opened on its own, the dashboard on that tab takes the place of the whole stack. History and
 * Profile take the page's place with the trip-in-progress page and the stand-alone profile.
 */
export function useTabExit(): (tab: number) => void {
  const navigation = useNavigation();
  return (tab) => {
    if (tab === 2) void navigation.replace('/driver_trip_inprogress');
    else if (tab === 3) void navigation.replace('/driver_profile');
    else if (navigation.canPop()) navigation.pop(tab);
    else void navigation.reset(tab === 1 ? '/driver_route' : '/driver_dashboard');
  };
}
