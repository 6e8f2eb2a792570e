/*
 * Checks that text put into markup comes out escaped exactly once, while markup built by the tag
 * passes through unchanged, alone, in arrays or in a whole page. Some checks work at compile time,
 * through lines that must fail to type-check. The last part reads the server's source files as
 * text and compares the lines that use the unescaped way in with a fixed list, so adding such a
 * line means adding it to the list too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { html, join, page, raw, type HtmlPage, type HtmlValue } from './html';

describe('the html tag', () => {
  it.each<[string, HtmlValue, string]>([
    [
      'escapes the five characters that matter',
      `<a href="x" title='y'>&</a>`,
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    ],
    ['escapes an entity so it shows as typed', '&lt;', '&amp;lt;'],
    ['prints numbers, zero included', 0, '0'],
    ['renders nothing for null', null, ''],
    ['renders nothing for undefined', undefined, ''],
    ['renders nothing for false', false, ''],
    ['keeps SafeHtml as it is', html`<b>${'&'}</b>`, '<b>&amp;</b>'],
    [
      'joins an array, escaping its text and keeping its SafeHtml',
      ['<i>', html`<i>`, null, 3],
      '&lt;i&gt;<i>3',
    ],
    [
      'joins nested arrays',
      [[html`<li>a</li>`], [[html`<li>${'<b>'}</li>`]]],
      '<li>a</li><li>&lt;b&gt;</li>',
    ],
  ])('%s', (_, value, rendered) => {
    // The brackets are literal parts of the template: they show that nothing is lost around the
    // value, and make an empty result visible as `[]`.
    expect(html`[${value}]`.toString()).toBe(`[${rendered}]`);
  });

  it('keeps a value inside its quoted attribute', () => {
    const value = `" autofocus onfocus="alert(1)`;
    expect(html`<input value="${value}">`.toString()).toBe(
      '<input value="&quot; autofocus onfocus=&quot;alert(1)">',
    );
    // The single quote must be escaped as well, or the value would end this attribute and begin
    // another.
    expect(html`<input value='${"' x='"}'>`.toString()).toBe(`<input value='&#39; x=&#39;'>`);
  });

  it('escapes a fragment once, however deep it is put', () => {
    const inner = html`<td>${'a&b'}</td>`;
    const row = html`<tr>${inner}</tr>`;
    // Escaping the finished row again would turn `a&amp;b` into `a&amp;amp;b`.
    expect(html`<table>${[row, row]}</table>`.toString()).toBe(
      '<table><tr><td>a&amp;b</td></tr><tr><td>a&amp;b</td></tr></table>',
    );
  });

  it.each<[string, unknown]>([
    ['true', true],
    ['an object', { toString: () => '<b>' }],
    ['a function', () => '<b>'],
  ])('refuses %s, which the types keep out but a cast could let in', (_, value) => {
    // The object's own `toString` would give markup; `render` throws for it instead of printing
    // it.
    expect(() => html`${value as HtmlValue}`).toThrow(TypeError);
  });

  it('puts raw fragments and joined items in as they are', () => {
    expect(html`<p>${raw('<br>')}</p>`.toString()).toBe('<p><br></p>');
    // The plain string is escaped, but the tagged item and the tagged separator are kept; the
    // plain separator on the next line is escaped too.
    expect(join(['<a>', html`<b>`], html`<br>\n`).toString()).toBe('&lt;a&gt;<br>\n<b>');
    expect(join(['x', 'y'], ' & ').toString()).toBe('x &amp; y');
    expect(join([]).toString()).toBe('');
  });
});

describe('page', () => {
  it('escapes the title and keeps the body, in one whole document', () => {
    const doc = page('<Withdrawals & co>', html`<p>${'<script>'}</p>`);
    expect(doc).toContain('<title>&lt;Withdrawals &amp; co&gt;</title>');
    expect(doc).toContain('<body><main><p>&lt;script&gt;</p></main></body>');
    expect(doc.startsWith('<!doctype html>\n<html lang="en">')).toBe(true);
    // The style sheet is not escaped: its quotes and child selectors stay as written.
    expect(doc).toContain('"Segoe UI"');
    expect(doc).toContain('td>div{');
    // Without the third argument, `wide && WIDE` is false, which renders as nothing.
    expect(doc).not.toContain('main{max-width:none}');
    expect(page('t', html``, true)).toContain('main{max-width:none}</style>');
  });

  it('takes no plain string as a body; one forced in is escaped, not trusted', () => {
    // @ts-expect-error a body must be SafeHtml
    expect(page('t', '<b>x</b>')).toContain('<main>&lt;b&gt;x&lt;/b&gt;</main>');
    // @ts-expect-error nor does a fragment's text pass for a whole page's
    const sent: HtmlPage = html`<p>x</p>`.toString();
    // The page type is a mark for the compiler only; at run time both are plain strings.
    expect(sent).toBe('<p>x</p>');
  });
});

// Every call of raw() in the server, as its file and line. A new one fails here, so it is read
// in review: is what it trusts really never from a request or the database?
const RAW_CALL_SITES: string[] = [];

/**
 * Walks the folders below as well and keeps only .ts and .tsx files.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('raw()', () => {
  it('is called only where listed', () => {
    const root = path.resolve(__dirname, '..', '..');
    const here = path.relative(root, __filename);
    const found = sourceFiles(path.join(root, 'server')).flatMap((file) => {
      const rel = path.relative(root, file);
      // This file calls `raw` in its own tests, so it is left out.
      if (rel === here) return [];
      // The pattern finds `raw(` as a name of its own, not as the end of a longer one such as
      // `draw(`, and also `raw as`, which would import it under another name. It goes by text, so
      // a comment containing `raw(` counts too. The function's declaration is dropped.
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => /(?<![\w.$])raw\s*\(|\braw\s+as\b/.test(line))
        .filter((line) => !line.startsWith('export function raw('))
        .map((line) => `${rel}: ${line.trim()}`);
    });
    // Both sides are sorted, so the order in which folders are read does not matter. Entries hold
    // the path and the trimmed source line, so moving a call within its file changes nothing.
    expect(found.sort()).toEqual([...RAW_CALL_SITES].sort());
  });
});
