export * from './clipboard';
export * from './types';
