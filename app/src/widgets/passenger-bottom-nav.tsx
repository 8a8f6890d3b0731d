/*
 * Fixes the tag and the four tabs of the passenger's bar, then hands them with the caller's props
 * to the shared BottomNavBar for drawing.
 */
import { History, House, Moped, User } from 'lucide-react';
import { BottomNavBar, type BottomNavItem, type BottomNavProps } from './bottom-nav-bar';

const ITEMS: BottomNavItem[] = [
  { label: 'Home', icon: House },
  { label: 'Ride', icon: Moped },
  { label: 'Activity', icon: History },
  { label: 'Profile', icon: User },
];

/** The passenger screens' tab bar: Home, Ride, Activity, Profile. */
export function PassengerBottomNav(props: BottomNavProps) {
  return <BottomNavBar tag="passenger_bottom_nav" items={ITEMS} {...props} />;
}
