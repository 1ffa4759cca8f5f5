import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { strength } from './passphrase';

describe('strength hints of passphrases', () => {
  const cases: [string, string][] = [
    ['', 'short'],
    ['elevenchars', 'short'],
    // Twelve code points, though each emoji takes two UTF-16 units.
    ['😀'.repeat(12), 'weak'],
    ['aaaaaaaaaaaa', 'weak'],
    ['abababababab', 'weak'],
    ['correcthorse', 'weak'],
    ['mountainriver', 'fair'],
    ['zq8#Lm2!vR9x', 'strong'],
    ['correct horse battery staple', 'strong'],
    ['夜の港で青いランタンを灯す', 'strong'],
  ];
  for (const [pass, want] of cases) {
    test(JSON.stringify(pass), () => {
      assert.equal(strength(pass), want, pass);
    });
  }
});
