import { describe, expect, it, vi } from 'vitest';

const crypto = vi.hoisted(() => ({ derivations: 0 }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      crypto.derivations++;
      return (real.scrypt as (...a: unknown[]) => void)(...args);
    },
  };
});

const { hashPassword, verifyPassword } = await import('./passwords.ts');

describe('password hashes', () => {
  it('match the password they were made from, exactly as typed, and no other', async () => {
    const stored = await hashPassword(' pass wörd ', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword(' pass wörd ', stored)).toBe(true);
    expect(await verifyPassword('pass wörd', stored)).toBe(false);
    expect(stored).not.toBe(await hashPassword(' pass wörd ', 1024));
  });

  it('spend one derivation where there is no hash to check, so an unknown name takes as long', async () => {
    crypto.derivations = 0;
    expect(await verifyPassword('guess', null, 1024)).toBe(false);
    expect(await verifyPassword('guess', 'not a hash', 1024)).toBe(false);
    expect(crypto.derivations).toBe(2);
  });
});
