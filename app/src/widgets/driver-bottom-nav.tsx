/*
 * Fixes the tag and the four tabs of the driver's bar, then hands them with the caller's props to
 * the shared BottomNavBar for drawing.
 */
import { History, House, MapPin, User } from 'lucide-react';
import { BottomNavBar, type BottomNavItem, type BottomNavProps } from './bottom-nav-bar';

const ITEMS: BottomNavItem[] = [
  { label: 'Home', icon: House },
  { label: 'Route', icon: MapPin },
  { label: 'History', icon: History },
  { label: 'Profile', icon: User },
];

/** The driver screens' tab bar: Home, Route, History, Profile. */
export function DriverBottomNav(props: BottomNavProps) {
  return <BottomNavBar tag="driver_bottom_nav" items={ITEMS} {...props} />;
}
