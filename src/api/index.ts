export * from './transport';
export * from './door';
