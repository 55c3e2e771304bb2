import { createHash } from 'node:crypto';

/** Sessions are stored under the SHA-256 of their token. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
