/// <reference types="vite/client" />

/** The build's table from a classifier file's plain name to its content-hashed name (vite.config.ts). */
declare const __RUNTIME_FILES__: Readonly<Record<string, string>>;
