/*
 * Pins down the XML reader beneath the vMix state parsing: which texts and attributes it yields,
 * which documents it refuses, and with what message. Successful reads go through one helper that
 * fails the test with the reader's own error. The second half compares two routes to an input:
 * parseVmixXml reads the whole document, while parseListInput stops once the input is complete.
 * Both must agree, except where a fault lies after the input, which only the full reading meets.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseListInput, parseVmixXml } from '../../../src/lib/vmix/vmix-state.js';
import { findXmlElement, readXml, type XmlNode } from '../../../src/lib/vmix/xml-reader.js';

function root(xml: string): XmlNode {
  // The assertion also narrows the result type, so root can be read below it; on failure the
  // reader's error becomes the assertion message.
  const read = readXml(xml);
  assert.ok(read.ok, read.ok ? '' : read.error);
  return read.root;
}

describe('reading a document', () => {
  test('elements, attributes as texts, trimmed text with entities decoded once, children in order', () => {
    // "&amp;lt;" must become "&lt;" and not "<", which proves a single decoding pass.
    const r = root(
      '\uFEFF<?xml version="1.0" encoding="utf-8"?>\r\n<!-- made by vMix -->\r\n' +
        '<vmix a=\'1\' b="0007">\r\n  <input number="7" title="Show&apos;s &amp;lt; &#x41;">  My &amp; list  ' +
        '<item selected="true">D:\\a.mp4</item><item/><![CDATA[ raw &amp; <kept> ]]></input>\r\n</vmix>',
    );
    assert.equal(r.name, 'vmix');
    assert.deepEqual(r.attrs, { a: '1', b: '0007' });
    const [input] = r.children('input');
    assert.equal(input.attr('title'), "Show's &lt; A");
    assert.equal(input.attr('missing'), undefined);
    // Each run of text is trimmed by itself and the runs are joined with nothing between them,
    // hence "listraw". Entities are decoded in ordinary text but stay as written inside CDATA.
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
    // Plain assignment to __proto__ on an object would not create a key, so this name has to be
    // stored as an own property. Lookups must also ignore inherited members, or hasOwnProperty
    // would appear as an attribute.
    const r = root('<vmix __proto__="x" constructor="y" toString="z"/>');
    assert.equal(r.attr('__proto__'), 'x');
    assert.equal(Object.getPrototypeOf(r.attrs), Object.prototype);
    assert.deepEqual(Object.keys(r.attrs), ['__proto__', 'constructor', 'toString']);
    assert.equal(r.attr('hasOwnProperty'), undefined);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  test('a declared entity is never expanded and the declaration is passed over', () => {
    // The first entity value contains "]>", the same characters that end the declaration. The
    // reader has to skip quoted texts while looking for the end, or the rest of the declaration
    // would be taken as content.
    const r = root('<!DOCTYPE vmix [<!ENTITY a "<b>]>" > <!ENTITY c "&a;&a;">]><vmix t="&c;">&c;</vmix>');
    assert.equal(r.attr('t'), '&c;');
    assert.equal(r.text, '&c;');
  });

  // A reader or tree builder calling itself once per level would overflow the stack at this depth.
  // The count is 1 because children returns direct children only.
  test('a document nested 100000 levels deep is read without running out of stack', () => {
    const depth = 100_000;
    const r = root('<vmix>' + '<a>'.repeat(depth) + '</a>'.repeat(depth) + '</vmix>');
    assert.equal(r.children('a').length, 1);
  });

  test('an ill-formed document is reported with what and where, never thrown', () => {
    // Lines and columns count from 1. In the first case the two opening tags take 6 and 8
    // characters, so the wrong closing tag starts at column 15. The Malformed tag cases include
    // missing white space between attributes, a raw "<" in a value and a document type declaration
    // after the root.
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

describe('reading only as far as one input', () => {
  test('the input is looked for where the full reading looks, and every answer is the same', () => {
    const docs = [
      // only the first <inputs> of the root counts, and only its own <input> children
      '<vmix><inputs><input number="1"/></inputs><inputs><input number="7"/></inputs></vmix>',
      '<vmix><inputs/><x><input number="7"/></x></vmix>',
      '<vmix><x><inputs><input number="7"/></inputs></x></vmix>',
      '<vmix><inputs><g><input number="7"/></g></inputs></vmix>',
      '<vmix><inputs><input number="7"><input number="8"/></input></inputs></vmix>',
      // a fault before the input is the full reading's fault
      '<vmix><inputs><input number="1" a="1" a="2"/><input number="7"/></inputs></vmix>',
      '<vmix><inputs><input number="1"></inputs><input number="7"/></vmix>',
      'text<vmix><inputs><input number="7"/></inputs></vmix>',
      // roots that are not vMix's, empty or not
      '<other><inputs><input number="7"/></inputs></other>',
      '<vmix/>',
      '<vmix a="1"/>',
      '<vmix> </vmix>',
      // found: text, entities, CDATA and the list inside the input
      '<vmix><inputs><input number="7" title="a &amp; b">Show<list><item selected="True">D:\\a&amp;amp;b.mp4</item><item/><item><![CDATA[D:\\c.mp4]]></item></list></input></inputs></vmix>',
      '<vmix><inputs><input number="7" title="x"/></inputs></vmix>',
      '<?xml version="1.0"?><!DOCTYPE vmix><vmix><!-- c --><inputs><input key="k" number="3"><item>D:\\x.mp4</item></input></inputs></vmix>',
    ];
    for (const doc of docs) {
      // These are a number, a title as it reads after decoding, a key, and a number that occurs
      // only on a nested input, where neither route may find it. Comparing whole results covers
      // error texts as well as items.
      for (const id of ['7', 'a & b', 'k', '8']) {
        assert.deepEqual(parseListInput(doc, id, true), parseVmixXml(doc, id, true), `${id} in ${doc}`);
      }
    }
  });

  test('a fault after the input is not read: the scan stops at its end tag', () => {
    // Input 8 is never closed, so the fault shows only at the closing inputs tag, after input 7 is
    // complete.
    const doc =
      '<vmix><inputs><input number="7"><item>D:\\a.mp4</item></input><input number="8"></inputs></vmix>';
    assert.match(parseVmixXml(doc, '7').error ?? '', /^Failed to parse vMix XML: Closing tag/);
    const scan = parseListInput(doc, '7');
    assert.equal(scan.found, true);
    assert.deepEqual(
      scan.items.map((i) => i.fullPath),
      ['D:\\a.mp4'],
    );
    // With no input 9 to stop at, the scan runs on into the fault and reports it like the full
    // reading does.
    assert.match(parseListInput(doc, '9').error ?? '', /^Failed to parse vMix XML: Closing tag/);
    const read = findXmlElement(doc, {
      path: ['vmix', 'inputs', 'input'],
      // pick can test attributes of elements at the given path, and the element it accepts is
      // returned with its children already read.
      pick: (e) => e.attr('number') === '7',
    });
    assert.ok(read.ok);
    // end is the offset just past the element, so the 8 characters before it are its closing tag.
    assert.equal(doc.slice(read.end - 8, read.end), '</input>');
    assert.equal(read.found?.children('item')[0].text, 'D:\\a.mp4');
  });
});
