// door.db's SQL by concern, gathered for the store's facade: plain functions
// taking the database first.
export * from './clear';
export * from './copySwap';
export * from './meta';
export * from './queue';
export * from './rows';
export * from './tickets';
