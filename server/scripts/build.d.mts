/**
 * Declares the built server's path and the build that resolves to it.
 */
export const SERVER_ENTRY: string;
export function buildServer(): Promise<string>;
