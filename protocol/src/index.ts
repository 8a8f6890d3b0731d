export * from './store-api';
export * from './values';
