/*
 * Checks image recognition and thumbnails on buffers made in memory, with no files and no state
 * shared between tests. Bitmaps are encoded by sharp and SVGs are written out as text, so each
 * case shows exactly which bytes it is about. For SVG the tables pull in opposite directions: one
 * lists drawings that must be accepted, the other drawings that must be refused, and a change to
 * the rules has to satisfy both. Thumbnails are decoded again to check format, size and which part
 * of the picture was kept.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffImage, thumbnail } from './images';

/**
 * Gives a promise of a one-colour picture, 40 by 20 px unless told otherwise.
 */
const solid = (format: 'png' | 'jpeg' | 'gif', w = 40, h = 20) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

/**
 * Wraps a fragment in a 10 by 10 root. Nothing is escaped, and attrs is pasted right after the
 * height, so it must begin with a space.
 */
const svg = (inner: string, attrs = '') =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"${attrs}>${inner}</svg>`);

describe('sniffImage', () => {
  it('tells the type from the bytes, whatever the name says', async () => {
    // a PNG uploaded as "photo.jpg" is still a PNG
    expect(sniffImage(await solid('png'))).toBe('image/png');
    expect(sniffImage(await solid('jpeg'))).toBe('image/jpeg');
    expect(sniffImage(await solid('gif'))).toBe('image/gif');
  });

  // Several rows come close to a picture: the PNG signature stops after 4 of its 8 bytes, the HTML
  // holds an svg element that is not the root, and the two roots would each be well formed alone.
  // The bytes 0xff and 0xfe never occur in UTF-8, so that row fails on decoding although its tags
  // match.
  it.each([
    ['plain text', Buffer.from('QGC WPL 110\n0\t1\t0\t16')],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['HTML', Buffer.from('<html><body><svg></svg></body></html>')],
    ['XML that is not SVG', Buffer.from('<?xml version="1.0"?><note>hi</note>')],
    ['unclosed SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><g></svg>')],
    ['two roots', Buffer.from('<svg></svg><svg></svg>')],
    [
      'invalid UTF-8',
      Buffer.concat([Buffer.from('<svg>'), Buffer.from([0xff, 0xfe]), Buffer.from('</svg>')]),
    ],
  ])('gives null for %s', (_name, buf) => {
    // Bad input is an answer, not an error: a throw or an undefined would fail here.
    expect(sniffImage(buf)).toBeNull();
  });

  // These rows use the same constructs as the refused ones but stay inside the document: a doctype
  // without entity declarations, references to #g and #c, a PNG data address. In the CSS row the
  // source "\\75 rl(#g)" reaches the parser as \75 rl(#g), where hex 75 is the letter u, so it
  // means url(#g). Refusing every escape or every url() would break them.
  it.each([
    ['a plain drawing', svg('<rect width="10" height="10" fill="#f00"/>')],
    [
      'an exporter preamble, comment, doctype, gradient and local use',
      Buffer.from(
        '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- made by hand -->\n' +
          '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n' +
          '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10">' +
          '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient>' +
          '<circle id="c" r="3"/></defs><style><![CDATA[ .a { fill: url(#g); } ]]></style>' +
          '<use xlink:href="#c" class="a"/><text x="1" y="9">A &amp; B &#x4e2d;</text></svg>',
      ),
    ],
    ['an embedded bitmap', svg('<image width="4" height="4" href="data:image/png;base64,iVBORw0KGgo="/>')],
    [
      'harmless CSS escapes',
      svg(
        '<defs><linearGradient id="g"/></defs><style>.a{font-family:"\\5FAE\\8F6F";fill:\\75 rl(#g)}</style>' +
          '<text class="a" style="content:\\2014">x</text>',
      ),
    ],
  ])('accepts %s', async (_name, buf) => {
    expect(sniffImage(buf)).toBe('image/svg+xml');
    // and the picture really renders
    expect((await sharp(buf).metadata()).format).toBe('svg');
  });

  it.each([
    ['a script', svg('<script>alert(1)</script>')],
    [
      'a namespaced script',
      svg('<svg:script>alert(1)</svg:script>', ' xmlns:svg="http://www.w3.org/2000/svg"'),
    ],
    ['an event handler', svg('<rect width="5" height="5"/>', ' onload="alert(1)"')],
    ['an upper-case handler', svg('<rect width="5" height="5" ONCLICK="alert(1)"/>')],
    ['a javascript link', svg('<a href="javascript:alert(1)"><rect width="5" height="5"/></a>')],
    ['a link hidden in entities', svg('<a xlink:href="&#106;ava&#x09;script:alert(1)">x</a>')],
    ['an outside link', svg('<a href="https://example.com/">x</a>')],
    ['an outside picture', svg('<image href="https://example.com/track.png" width="5" height="5"/>')],
    [
      'a nested SVG data address',
      svg('<image href="data:image/svg+xml;base64,PHN2Zz4=" width="5" height="5"/>'),
    ],
    ['a use of another file', svg('<use href="sprite.svg#a"/>')],
    [
      'a foreign object',
      svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'),
    ],
    [
      'an animation that rewrites a link',
      svg('<a href="#a"><set attributeName="href" to="javascript:alert(1)"/>x</a>'),
    ],
    ['a style import', svg('<style>@import url(https://example.com/x.css);</style>')],
    [
      'an outside font in a style',
      svg('<text style="font-family: x; src: url(https://example.com/f.woff)">x</text>'),
    ],
    ['an outside filter', svg('<rect width="5" height="5" filter="url(https://example.com/f.svg#x)"/>')],
    ['an escaped url() in a style element', svg('<style>rect{fill:\\75 rl(https://example.com/x)}</style>')],
    [
      'an escaped url() in six hex digits',
      svg('<style>rect{fill:\\000075rl(https://example.com/x)}</style>'),
    ],
    ['an escaped url() in a style attribute', svg('<rect style="fill:\\75 rl(https://example.com/x)"/>')],
    ['an escaped url() in a presentation attribute', svg('<rect fill="\\75 rl(https://example.com/x)"/>')],
    ['an escaped letter inside url', svg('<style>rect{fill:u\\rl(https://example.com/x)}</style>')],
    ['an escaped import', svg('<style>@\\69mport "https://example.com/x.css";</style>')],
    [
      'an image set of a plain string',
      svg('<style>svg{background:image-set("https://example.com/x.png" 1x)}</style>'),
    ],
    ['an entity declaration', Buffer.from('<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg>&a;</svg>')],
    ['an undeclared entity', svg('<text>&xxe;</text>')],
    [
      'a style sheet instruction',
      Buffer.from('<?xml-stylesheet href="https://example.com/a.css"?><svg></svg>'),
    ],
  ])('refuses an SVG with %s', (_name, buf) => {
    // A refused drawing gets the same null as a file that is no picture, so a caller cannot tell
    // the two apart from the result.
    expect(sniffImage(buf)).toBeNull();
  });
});

describe('thumbnail', () => {
  it('crops to cover the box and keeps the format', async () => {
    // Covering the box takes the larger of 120 / 400 and 80 / 100: at 0.8 the picture becomes 320
    // by 80, and 200 columns are cut away to leave 120.
    const out = await thumbnail(await solid('jpeg', 400, 100), 120, 80);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 80]);
  });

  it('takes the middle of the picture', async () => {
    // left half red, right half blue: a square cut from the middle of a wide picture shows both
    const wide = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#f00' } })
      .composite([
        {
          input: { create: { width: 150, height: 100, channels: 3, background: '#00f' } },
          left: 150,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    // At a scale of 0.1 the picture is 30 by 10, and the middle 10 columns stand for source
    // columns 100 to 200, with the colour border at 150 in their centre. A cut from either end
    // would show one colour only.
    const { data, info } = await sharp(await thumbnail(wide, 10, 10))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(10);
    // Reads row 5 with three bytes per pixel, which holds because the source was made without
    // alpha.
    const px = (x: number) => [...data.subarray((5 * 10 + x) * 3, (5 * 10 + x) * 3 + 3)];
    // The bound is 200, not 255, to leave room for blending when the picture is scaled down.
    expect(px(0)[0]).toBeGreaterThan(200);
    expect(px(9)[2]).toBeGreaterThan(200);
  });

  it('caps the sides at 2000 px and refuses what is no picture', async () => {
    // Only the side over the limit is changed: 5000 becomes 2000 while 3 stays. The source is 40
    // by 20, so the result must also be enlarged to fill the box.
    const meta = await sharp(await thumbnail(await solid('png'), 5000, 3)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2000, 3]);
    await expect(thumbnail(Buffer.from('hello'), 10, 10)).rejects.toThrow();
    // NaN needs a check of its own, since Math.min(NaN, 2000) is still NaN and a cap alone would
    // let it through. The error must arrive as a rejected promise; a synchronous throw would fail
    // the test.
    await expect(thumbnail(await solid('png'), Number.NaN, 10)).rejects.toThrow(RangeError);
  });
});
