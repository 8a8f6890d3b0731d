export * from './server-config';
export * from './types';
