/**
 * Types the patch and build functions of build-sherpa.mjs for callers in TypeScript.
 */
export function patchOnce(text: string, from: string, to: string, what: string): string;
export function patchGlue(source: string): string;
export function patchAsr(source: string): string;
export function buildSherpa(): { outDir: string; written: boolean };
