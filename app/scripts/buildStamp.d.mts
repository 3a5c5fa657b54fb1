/**
 * Types a check comparing a stored input digest, rewritten after each build.
 */
export function clientInputs(root: string, env: NodeJS.ProcessEnv): string;
export function isClientBuildCurrent(root: string, env: NodeJS.ProcessEnv): boolean;
export function markClientBuilt(root: string, env: NodeJS.ProcessEnv): void;
