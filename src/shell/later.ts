/**
 * Functions of screens and features that are not in the app yet. Each one
 * only says so; its owner replaces the import with the real one.
 * Every entry point is built today, so none is listed.
 */
export {};
