// Types of scripts/build-server.mjs for the TypeScript that uses it.
export const BUILD_DIR: string
export const SERVER_MAIN: string
export const ADMIN_MAIN: string
export function serverBuildState(root?: string): { built: boolean, current: boolean }
export function buildServer(options?: { root?: string, entries?: string[] }): Promise<{ inputs: string[], assets: string[] }>
export function ensureServerBuild(root?: string): Promise<boolean>
export function newest(paths: string[]): number
