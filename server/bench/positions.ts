/**
 * The n-th position commit of the load moves its driver to a latitude that names n, so a listener
 * that only sees the fields the rules show it can tell which commit reached it.
 */
const BASE_LAT = 10.7;
const STEP = 1e-7;

export const latitudeOf = (n: number) => BASE_LAT + n * STEP;
export const longitudeOf = (n: number) => 122.5 + (n % 1000) * STEP;
export const commitOf = (lat: number) => Math.round((lat - BASE_LAT) / STEP);
