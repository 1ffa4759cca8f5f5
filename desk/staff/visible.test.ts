import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { visibleName } from './visible.ts';

describe('visibleName', () => {
  const cases: Array<[string, string, string]> = [
    ['an override that reverses the extension', 'invoice\u202Egnp.exe', 'invoice⟨U+202E⟩gnp.exe'],
    ['an isolate and its end', 'a\u2067b\u2069c', 'a⟨U+2067⟩b⟨U+2069⟩c'],
    ['the marks, Arabic included', '\u200E\u200F\u061C', '⟨U+200E⟩⟨U+200F⟩⟨U+061C⟩'],
    ['zero-width characters and a joiner', 'pay\u200Bpal\u200D', 'pay⟨U+200B⟩pal⟨U+200D⟩'],
    ['the byte order mark and a soft hyphen', '\uFEFFre\u00ADport', '⟨U+FEFF⟩re⟨U+00AD⟩port'],
    ['an invisible operator', 'x\u2062y', 'x⟨U+2062⟩y'],
    ['Arabic letters stay as they are', 'فاتورة.pdf', 'فاتورة.pdf'],
    ['Japanese and an emoji stay as they are', '請求書📄.png', '請求書📄.png'],
    ['a plain name', 'scan 2026-12-31.jpg', 'scan 2026-12-31.jpg'],
  ];
  for (const [name, raw, shown] of cases) test(name, () => assert.equal(visibleName(raw), shown));
});
