// A field of the readable thread text stays text: rendered by a CommonMark
// renderer with raw HTML allowed, each comes out as exactly its own
// characters, hidden ones written out, in the place it was put.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import MarkdownIt from 'markdown-it';
import { mdText, safeName } from './names';

const md = new MarkdownIt({ html: true });
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const FIELDS: [string, string][] = [
  ['a script', '<script>alert(1)</script>'],
  ['an image', '![](http://127.0.0.1:9/desk.png)'],
  ['a link', '[x](javascript:alert(1))'],
  ['an autolink', '<http://127.0.0.1:9/a>'],
  ['an entity', '&lt;img src=x&gt; &amp; &#60;'],
  ['emphasis and code', '*a* __b__ `c` ~~d~~'],
  ['a table row', '| a | b |'],
  ['a list', '- item'],
  ['an ordered list', '1. first'],
  ['an ordered list with a parenthesis', '12) twelfth'],
  ['a quote', '> quoted'],
  ['a heading', '## heading #'],
  ['an indented line', '    <img src=x onerror=alert(1)>'],
  ['a reference definition', '[x]: http://127.0.0.1:9/ref "t"'],
  ['a trailing backslash', 'end\\'],
  ['a setext underline', '==='],
  ['an HTML comment', '<!-- c -->'],
];

const LINE_BREAK_CASES: [string, string, string][] = [
  ['a line break then HTML', 'Line\n<img src=x onerror=alert(1)>', 'Line <img src=x onerror=alert(1)>'],
  ['a carriage return then a heading', 'a\r# b', 'a # b'],
  ['a line separator', 'a\u2028b', 'a b'],
];

for (const [what, text] of FIELDS) {
  test(`${what}: as a paragraph and as a list item, the text itself`, () => {
    assert.equal(md.render('Tags: ' + mdText(text)), '<p>Tags: ' + escapeHtml(text) + '</p>\n');
    assert.equal(md.render('- ' + mdText(text, true)), '<ul>\n<li>' + escapeHtml(text) + '</li>\n</ul>\n');
    assert.equal(md.render('# ' + mdText(text, true)), '<h1>' + escapeHtml(text) + '</h1>\n');
  });
}

for (const [what, text, shown] of LINE_BREAK_CASES) {
  test(`${what}: kept on its line`, () => {
    assert.equal(md.render('- ' + mdText(text, true)), '<ul>\n<li>' + escapeHtml(shown) + '</li>\n</ul>\n');
  });
}

test('hidden characters written out, in the text and in file names', () => {
  assert.equal(md.render(mdText('invoice\u202Egnp.exe')), '<p>invoice⟨U+202E⟩gnp.exe</p>\n');
  assert.equal(safeName('invoice\u202Egnp.exe', 'file'), 'invoice⟨U+202E⟩gnp.exe');
  assert.equal(safeName('\u200B', 'file'), '⟨U+200B⟩');
});
