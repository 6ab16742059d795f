import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * Who is viewing, for counting a viewing once: the member, or for a visitor a hash of the address and
 * browser (never stored as they are).
 */
export function viewerKey(req: FastifyRequest, member: number | null): string {
  if (member) return `m${member}`;
  const ua = String(req.headers['user-agent'] ?? '');
  return `v${createHash('sha256').update(`${req.ip}\n${ua}`).digest('base64url').slice(0, 22)}`;
}
