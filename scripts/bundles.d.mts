/*
 * Types the two esbuild option sets for importing TypeScript code.
 */
import type { BuildOptions } from 'esbuild';

export declare const bundleOptions: { preload: BuildOptions; guardPage: BuildOptions };
