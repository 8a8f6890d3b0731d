import { useState } from 'react';
import { useNavigation } from '../../navigation/hooks';

/**
 * The driver bottom bar of the stand-alone driver screens (profile and the two previews): Home opens a
 * fresh dashboard (from the route preview it goes back instead), the others replace this screen, and the
 * screen's own entry stays.
 */
export function useDriverPreviewTabs(own: 1 | 2 | 3): [number, (index: number) => void] {
  const navigation = useNavigation();
  const [selected, setSelected] = useState<number>(own);
  const goTo = (index: number) => {
    if (index === own) {
      setSelected(own);
      return;
    }
    if (index === 0) {
      if (own === 1) navigation.back();
      else void navigation.reset('/driver_dashboard');
    } else if (index === 1) void navigation.replace('/driver_route_preview');
    else if (index === 2) void navigation.replace('/driver_trip_inprogress');
    else void navigation.replace('/driver_profile');
  };
  return [selected, goTo];
}
