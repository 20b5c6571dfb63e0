/** Outgoing-address rules: the public-address guard and the endpoint policy of configured services. */
export * from './address-guard.ts';
export * from './endpoint-policy.ts';
export * from './checked-download.ts';
export * from './failure-cause.ts';
