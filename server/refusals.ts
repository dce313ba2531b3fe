import type { FastifyRequest } from 'fastify';

// The cause of a refusal or failure, kept for the one log line written when the answer goes out.
export const failures = new WeakMap<FastifyRequest, string>();
