import type { Server } from "node:http";
export const CONTENT_SECURITY_POLICY: string;
export function createStaticServer(root: string): Server;
export function listen(server: Server, host: string, port: number): Promise<string>;
export function cachePolicy(pathname: string): string;
