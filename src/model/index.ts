export * from './records';
export * from './rules';
export * from './labels';
export * from './cut';
