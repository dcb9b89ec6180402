import type { Server } from 'node:http';

/** A static file server for `dir` on 127.0.0.1 (port 0: one the system picks; a port in use falls back to that). */
export function serveStatic(dir: string, port?: number): Promise<Server>;
