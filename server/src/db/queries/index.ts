export * from './fragment.ts';
export * from './members.ts';
export * from './privacy.ts';
export * from './relations.ts';
export * from './visibility.ts';
export * from './paging.ts';
