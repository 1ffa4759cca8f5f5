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
    // Words are guessed as words: run together, with spaces, or said again.
    ['correcthorse', 'weak'],
    ['mountainriver', 'weak'],
    ['harbour lantern', 'weak'],
    ['horse horse horse horse', 'weak'],
    ['correct horse battery staple', 'fair'],
    ['harbour lantern violet seven quiet meadow', 'strong'],
    // Characters drawn at random: letters alone that read like no word, and mixed kinds.
    ['kdjfhgqpwoeirutyz', 'strong'],
    ['Tr0ub4dor&3x', 'fair'],
    ['zq8#Lm2!vR9x', 'strong'],
    ['夜の港で青いランタンを灯す', 'strong'],
  ];
  for (const [pass, want] of cases) {
    test(JSON.stringify(pass), () => {
      assert.equal(strength(pass), want, pass);
    });
  }
});
