import { useNavigation } from '../../navigation/hooks';

const TAB_ROUTES = ['/driver_dashboard', '/driver_route', '/driver_activity', '/driver_dashboard'] as const;

/**
 * Leaves the request page for a tab of the driver dashboard. Opened from the dashboard, the page closes
 * and hands the tab back to it, so one dashboard stays with its listeners; opened on its own, the
 * dashboard on that tab takes the place of the whole stack.
 */
export function useTabExit(): (tab: number) => void {
  const navigation = useNavigation();
  return (tab) => {
    if (navigation.canPop()) navigation.pop(tab);
    else void navigation.reset(TAB_ROUTES[tab] ?? '/driver_dashboard');
  };
}
