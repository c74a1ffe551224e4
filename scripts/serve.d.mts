import type { Server } from "node:http";
export const CONTENT_SECURITY_POLICY: string;
export function createStaticServer(root: string): Server;
export function listen(server: Server, host: string, port: number): Promise<string>;
export function cachePolicy(pathname: string): string;
/** The message for a server that could not take its address (busy port, no permission). */
export function listenFailure(error: unknown, host: string, port: number): string;
