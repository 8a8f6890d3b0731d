/** The console's pages, by their address under /console. */
export const PAGES = [
  { path: 'drivers', title: 'Drivers' },
  { path: 'map', title: 'Live map' },
  { path: 'announcements', title: 'Announcements' },
  { path: 'messages', title: 'Messages' },
  { path: 'reports', title: 'Reports' },
  { path: 'month', title: 'Month' },
  { path: 'audit', title: 'Audit log' },
] as const;

/**
 * The union of the path strings, taken from PAGES; a new entry there widens it.
 */
export type PagePath = (typeof PAGES)[number]['path'];

export const BASE = '/console/';

/**
 * /console/map/x gives map, since only the first segment counts. An unknown page, as in
 * /console/xyz, falls back to drivers.
 */
export function pageOf(pathname: string): PagePath {
  const wanted = pathname.startsWith(BASE) ? pathname.slice(BASE.length).split('/')[0] : '';
  return PAGES.find((page) => page.path === wanted)?.path ?? 'drivers';
}
