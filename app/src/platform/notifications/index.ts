export * from './notifications';
export * from './types';
