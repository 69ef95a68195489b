/*
 * Checks how readXml turns XML text into a tree of nodes and how it reports text it cannot read.
 * Cases that must succeed go through one helper, which hands back the root node for the test to
 * walk by name, attribute and text. Cases that must fail look at the result object itself, since a
 * bad document comes back as a value with ok false and a message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readXml, type XmlNode } from '../../src/lib/xml-reader.js';

/**
 * The assert also narrows the result type, so read.root is reachable without a cast, and a failed
 * read shows the reader's own message.
 */
function root(xml: string): XmlNode {
  const read = readXml(xml);
  assert.ok(read.ok, read.ok ? '' : read.error);
  return read.root;
}

describe('reading a document', () => {
  test('elements, attributes as texts, trimmed text with entities decoded once, children in order', () => {
    const r = root(
      '\uFEFF<?xml version="1.0" encoding="utf-8"?>\r\n<!-- made by vMix -->\r\n' +
        '<vmix a=\'1\' b="0007">\r\n  <input number="7" title="Show&apos;s &amp;lt; &#x41;">  My &amp; list  ' +
        '<item selected="true">D:\\a.mp4</item><item/><![CDATA[ raw &amp; <kept> ]]></input>\r\n</vmix>',
    );
    assert.equal(r.name, 'vmix');
    assert.deepEqual(r.attrs, { a: '1', b: '0007' });
    const [input] = r.children('input');
    // `&amp;lt;` becomes `&lt;` and stops there; a second decoding pass would turn it into `<`.
    assert.equal(input.attr('title'), "Show's &lt; A");
    assert.equal(input.attr('missing'), undefined);
    // Each run of text is trimmed on its own and then joined without a space, hence "listraw". The
    // CDATA part keeps its `&amp;` undecoded, and the text of the item children is not included.
    assert.equal(input.text, 'My & listraw &amp; <kept>');
    assert.deepEqual(
      input.children('item').map((i) => [i.text, i.attr('selected') ?? null]),
      [
        ['D:\\a.mp4', 'true'],
        ['', null],
      ],
    );
    assert.equal(input.child('item')?.text, 'D:\\a.mp4');
  });

  test('attribute names that are prototype names stay plain keys', () => {
    const r = root('<vmix __proto__="x" constructor="y" toString="z"/>');
    assert.equal(r.attr('__proto__'), 'x');
    // Plain assignment of a string to `__proto__` is silently ignored by the inherited setter, so
    // the attribute would be lost; it has to be defined as an own key.
    assert.equal(Object.getPrototypeOf(r.attrs), Object.prototype);
    assert.deepEqual(Object.keys(r.attrs), ['__proto__', 'constructor', 'toString']);
    assert.equal(r.attr('hasOwnProperty'), undefined);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  test('a declared entity is never expanded and the declaration is passed over', () => {
    // The quoted value of the first entity contains `]>`, so a search for the first `]>` would end
    // the declaration too early.
    const r = root('<!DOCTYPE vmix [<!ENTITY a "<b>]>" > <!ENTITY c "&a;&a;">]><vmix t="&c;">&c;</vmix>');
    assert.equal(r.attr('t'), '&c;');
    assert.equal(r.text, '&c;');
  });

  test('a document nested 100000 levels deep is read without running out of stack', () => {
    const depth = 100_000;
    const r = root('<vmix>' + '<a>'.repeat(depth) + '</a>'.repeat(depth) + '</vmix>');
    assert.equal(r.children('a').length, 1);
  });

  test('an ill-formed document is reported with what and where, never thrown', () => {
    // Positions count from 1 and point at the offending tag: `<vmix>` takes 6 characters and
    // `<inputs>` 8, so the closing tag starts at column 15.
    const cases: Array<[string, RegExp]> = [
      ['<vmix><inputs></vmix>', /^Closing tag does not match the open tag 'inputs' at line 1, column 15$/],
      ['<vmix>\n<inputs>', /^Unclosed tag 'inputs' at line 2/],
      ['not xml', /^Text outside the root element at line 1, column 1$/],
      ['<vmix/>junk', /^Text outside the root element/],
      ['<vmix/><vmix/>', /^More than one root element/],
      ['</vmix>', /^Closing tag without an open tag 'vmix'/],
      ['<vmix a="1" a="2"/>', /^Repeated attribute 'a'/],
      ['<vmix a=1/>', /^Malformed tag/],
      ['<vmix a="1"b="2"/>', /^Malformed tag/],
      ['<vmix a="<"/>', /^Malformed tag/],
      ['<vmix a="1/>', /^Malformed tag/],
      ['<vmix', /^Malformed tag/],
      ['< vmix/>', /^Malformed tag/],
      ['<vmix><!-- open</vmix>', /^Unclosed comment/],
      ['<vmix><![CDATA[ x </vmix>', /^Unclosed CDATA section/],
      ['<!DOCTYPE vmix [ <vmix/>', /^Unclosed document type declaration/],
      ['<?xml version="1.0"', /^Unclosed processing instruction/],
      ['<vmix/><!DOCTYPE x>', /^Malformed tag/],
      ['', /^No element in the document/],
      ['  <!-- only a comment -->  ', /^No element in the document/],
    ];
    for (const [xml, error] of cases) {
      const read = readXml(xml);
      assert.equal(read.ok, false, xml);
      if (!read.ok) assert.match(read.error, error, xml);
    }
  });
});
