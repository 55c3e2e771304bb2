// After the end-to-end suite: the host's log must hold none of the secrets the suite used.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Passwords the specs type or send: string literals next to a password field or key. */
export function passwordsInSpecs(dir) {
  const found = new Set();
  const patterns = [
    /password['"]?\s*[:=]\s*['"`]([^'"`]{6,})['"`]/gi,
    /fill\(\s*['"`]#\w*(?:Password|password|Pass)\w*['"`]\s*,\s*['"`]([^'"`]{6,})['"`]/g,
    /locator\(\s*['"`]#\w*(?:Password|password|Pass)\w*['"`]\s*\)\.fill\(\s*['"`]([^'"`]{6,})['"`]/g,
  ];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(join(dir, file), 'utf8');
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.add(match[1]);
  }
  return [...found];
}

/**
 * Lines of the log that give a secret away: one of `secrets` verbatim, a bearer header, a six-digit code that was
 * mailed, or anything shaped like a session token (43 base64url characters).
 */
export function auditLog(log, { secrets, codes }) {
  const findings = [];
  const lines = log.split('\n');
  lines.forEach((line, i) => {
    for (const secret of secrets)
      if (secret && line.includes(secret)) findings.push(`line ${i + 1}: a secret (${secret.slice(0, 3)}…)`);
    for (const code of codes) if (new RegExp(`\\b${code}\\b`).test(line)) findings.push(`line ${i + 1}: a mailed code`);
    if (/Bearer\s+[A-Za-z0-9_-]{8,}/.test(line)) findings.push(`line ${i + 1}: a bearer token`);
    if (/(^|[^A-Za-z0-9_-])[A-Za-z0-9_-]{43}([^A-Za-z0-9_-]|$)/.test(line))
      findings.push(`line ${i + 1}: something shaped like a session token`);
  });
  return findings;
}
