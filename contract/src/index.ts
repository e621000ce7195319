export * from './envelope.ts';
export * from './account.ts';
export * from './upload.ts';
export * from './roster.ts';
export * from './units.ts';
export * from './teams.ts';
export * from './messages.ts';
