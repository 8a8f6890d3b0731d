export * from './map-view';
export { pinColor } from './pin-color';
export * from './types';
