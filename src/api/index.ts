export * from './transport';
export * from './door';
export * from './messageOf';
