// @vitest-environment happy-dom
/** What the goods description keeps of shop-written rich text, and what it drops because it could run. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { descriptionMarkup } from './_content';
import { setConfig } from '../../config';

/**
 * The picture host differs from the API host, so an expected address shows which of the two was
 * put in front of a relative path.
 */
const BASE = { apiHost: 'https://shop.test', picHost: 'https://pic.test', picHost2: '', picMarker: '' };
// The picture host is read from the configuration on each call, so it must be set before a test
// runs.
beforeEach(() => setConfig(BASE));
afterEach(() => setConfig(BASE));

/**
 * Runs against the test page's own document, so the cases share the one purifier kept for its
 * window; 商品 is the fallback text for pictures.
 */
const clean = (markup: string) => descriptionMarkup(document, markup, '商品');

describe('the description runs nothing', () => {
  test.each([
    // Script smuggled in through SVG animation, which sets an attribute without writing one.
    ['an animated link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"></animate><text>点</text></a></svg>', /animate|javascript/i],
    ['an animated handler', '<svg><set attributeName="onmouseover" to="alert(1)"></set></svg>', /set|alert/i],
    ['a MathML link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', /javascript/i],
    // Names that would shadow the page's own document properties.
    ['a clobbering name', '<img src="/a.png" name="getElementById"><p id="cookie">x</p>', /getElementById|cookie/],
    ['a scripted address', '<a href="jav&#x09;ascript:alert(1)">x</a><a href="data:text/html,<script>alert(1)</script>">y</a>', /javascript|data:text/i],
    ['a scripted style', '<p style="background:url(javascript:alert(1))">x</p>', /javascript/i],
    [
      'whole-document and form parts',
      '<style>p{}</style><base href="https://evil.test/"><form action="/x"><input name="a"></form><noscript>n</noscript>',
      /<style|<base|<form|<noscript/i,
    ],
  ])('%s', (_what, markup, dropped) => {
    // Checks only that the pattern is absent from the returned markup; harmless text around it may
    // stay.
    expect(clean(markup)).not.toMatch(dropped);
  });

  test('text, structure, links and pictures stay; pictures get the shop host and a text', () => {
    const out = clean(
      '<h3 class="t">标题</h3><p style="color:red">说明 <b>重点</b> <a href="https://shop.test/x">链接</a></p><img src="/pics/a.png" srcset="a2.png 2x"><img src="data:image/png;base64,AAAA" alt="图">',
    );
    // Compared as an exact string, so attribute order counts: alt follows src because it is added
    // last. "/pics/a.png" loses its slash and gains the host, srcset goes, and the data picture
    // keeps its address and its own 图.
    expect(out).toBe(
      '<h3 class="t">标题</h3><p style="color:red">说明 <b>重点</b> <a href="https://shop.test/x">链接</a></p>' +
        '<img src="https://pic.test/pics/a.png" alt="商品"><img src="data:image/png;base64,AAAA" alt="图">',
    );
  });

  // Empty and non-string values return before any parsing.
  test.each([[''], [undefined], [5]])('no text (%j) is no markup', (v) => expect(descriptionMarkup(document, v)).toBe(''));
});
