export * from './directions-http';
export * from './types';
