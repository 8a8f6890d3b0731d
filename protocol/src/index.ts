export * from './client';
export * from './encoding';
export * from './listener-state';
export * from './messages';
export * from './order';
export * from './query';
export * from './store-api';
export * from './values';
