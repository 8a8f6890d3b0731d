export * from './photo-cropper';
export * from './types';
