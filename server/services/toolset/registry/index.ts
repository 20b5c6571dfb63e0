/** The toolset's tool registry and the bundle it comes from: the built-in descriptors, the registry in force and its lookups, the installed bundle and its updates, and the material kinds each tool accepts and chains on. */
export * from './bundle.ts';
export * from './bundle-cdn.ts';
export * from './bundle-path.ts';
export * from './bundle-registry.ts';
export * from './material-kinds.ts';
export * from './registry.ts';
