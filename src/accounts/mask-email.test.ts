/*
 * Checks maskEmail on ordinary, short and malformed addresses.
 */
import { describe, expect, it } from 'vitest';
import { maskEmail } from './mask-email.ts';

describe('maskEmail', () => {
  // With two @ signs only the first two pieces count: a and b, and b has no ending, so a bare dot
  // remains.
  it.each([
    ['annabel@example.com', 'ann***@exa***.com'],
    ['al@ex.com', 'al***@ex***.com'],
    ['john.smith@mail.co.uk', 'joh***@mai***.co.uk'],
    ['user@localhost', 'use***@loc***.'],
    ['a@b@c.com', 'a***@b***.'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
  ])('%s → %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});
