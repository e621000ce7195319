export * from './envelope.ts';
export * from './account.ts';
export * from './upload.ts';
