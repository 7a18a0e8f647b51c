// Uploaded pictures: what they really are, and thumbnails of them.
//
// The type comes from the bytes, never from the file name or the media type the browser claims.
// SVG pictures are served from our own origin, so one that could run code or fetch anything when
// opened (scripts, event handlers, foreign objects, links and references to other documents,
// entities) is refused: only self-contained drawings pass.

import sharp from 'sharp';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/svg+xml';

/** Largest SVG text looked at; icons are a few kilobytes. */
export const MAX_SVG_BYTES = 2_000_000;
/** Largest thumbnail side. */
export const MAX_THUMBNAIL_SIDE = 2000;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_MAGIC)) return 'image/png';
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  if (buf.length <= MAX_SVG_BYTES && isSafeSvg(buf)) return 'image/svg+xml';
  return null;
}

// ------------------------------------------------------------------ SVG

/** Elements that run code, embed other documents or change other elements' links. */
const FORBIDDEN_ELEMENTS = new Set([
  'script',
  'foreignobject',
  'iframe',
  'frame',
  'embed',
  'object',
  'applet',
  'handler',
  'listener',
  'set',
  'animate',
  'animatemotion',
  'animatetransform',
  'animatecolor',
  'discard',
  'meta',
  'link',
  'base',
  'audio',
  'video',
]);
/** Link attributes: only references inside the picture (or embedded bitmaps) are allowed. */
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'xml:base', 'action', 'formaction']);
const SAFE_DATA_URL = /^data:image\/(png|jpeg|gif);base64,[a-z0-9+/=\s]*$/i;

function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_, d: string) => safeChar(parseInt(d, 10)))
    .replace(
      /&(lt|gt|amp|quot|apos);/g,
      (_, n: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[n]!,
    );
}

function safeChar(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
}

/**
 * A CSS text with its escapes read as the browser reads them: a backslash and one to six hex digits
 * (and one blank after them) is that character, a backslash before a line break is nothing, a
 * backslash before any other character is that character.
 */
export function decodeCssEscapes(css: string): string {
  return css.replace(
    /\\(?:([0-9a-f]{1,6})(?:\r\n|[ \t\r\n\f])?|(\r\n|[\r\n\f])|([\s\S])|$)/gi,
    (_, hex, _nl, ch) => {
      if (hex !== undefined) {
        const code = parseInt(hex as string, 16);
        return code === 0 || (code >= 0xd800 && code <= 0xdfff) ? '\uFFFD' : safeChar(code);
      }
      return (ch as string | undefined) ?? '';
    },
  );
}

/** A style text (attribute or element) that pulls nothing from outside. */
function isSafeStyle(css: string): boolean {
  // comments go first: an escaped character never starts or ends one
  const flat = decodeCssEscapes(decodeEntities(css).replace(/\/\*[\s\S]*?\*\//g, '')).toLowerCase();
  // image-set() and src() take a plain string as an address
  if (
    /@import|expression\s*\(|javascript:|behavior\s*:|-moz-binding|image-set\s*\(|(^|[^\w-])src\s*\(/.test(
      flat,
    )
  )
    return false;
  const urls = flat.match(/url\s*\(\s*(['"]?)([^'")]*)/g) ?? [];
  return urls.every((u) => /url\s*\(\s*['"]?\s*#/.test(u));
}

function isSafeAttribute(name: string, rawValue: string): boolean {
  const lname = name.toLowerCase();
  if (lname.startsWith('on')) return false;
  const value = decodeEntities(rawValue);
  // Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
  const squeezed = value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
  if (squeezed.includes('javascript:') || squeezed.includes('vbscript:')) return false;
  if (/&(?!(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);)/i.test(rawValue)) return false;
  if (LINK_ATTRIBUTES.has(lname) || lname.endsWith(':href')) {
    const v = value.trim();
    return v === '' || v.startsWith('#') || SAFE_DATA_URL.test(v);
  }
  if (lname === 'style') return isSafeStyle(rawValue);
  // Presentation attributes may point at a gradient or filter of the picture, nothing else.
  if (/url\s*\(/i.test(decodeCssEscapes(value)) && !isSafeStyle(value)) return false;
  return true;
}

const NAME = '[A-Za-z_][\\w.:-]*';
const ATTR_RE = new RegExp(`\\s+(${NAME})\\s*=\\s*("([^"]*)"|'([^']*)')`, 'y');

/**
 * A small XML reader: the picture must be one well-formed `<svg>` element with nothing unsafe in it.
 * It reads only what SVG pictures contain (no internal DTD subsets, which is where entity bombs live).
 */
function isSafeSvg(buf: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return false;
  }
  text = text.replace(/^\uFEFF/, '');
  const stack: string[] = [];
  let sawRoot = false;
  let i = 0;
  let styleDepth = -1;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const chunk = lt < 0 ? text.slice(i) : text.slice(i, lt);
    if (stack.length === 0 && chunk.trim() !== '') return false; // text outside the root
    if (styleDepth >= 0 && !isSafeStyle(chunk)) return false;
    if (chunk.includes('&') && /&(?!(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);)/i.test(chunk)) return false;
    if (lt < 0) break;
    i = lt;
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return false;
      i = end + 3;
    } else if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i);
      if (end < 0 || stack.length === 0) return false;
      if (styleDepth >= 0 && !isSafeStyle(text.slice(i + 9, end))) return false;
      i = end + 3;
    } else if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i);
      if (end < 0) return false;
      const target = /^<\?([\w-]+)/.exec(text.slice(i))?.[1]?.toLowerCase();
      if (target !== 'xml' || sawRoot || stack.length > 0) return false; // e.g. xml-stylesheet
      i = end + 2;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      const end = text.indexOf('>', i);
      if (end < 0 || sawRoot) return false;
      if (text.slice(i, end).includes('[')) return false; // internal subset: entities
      i = end + 1;
    } else if (text.startsWith('</', i)) {
      const m = new RegExp(`^</(${NAME})\\s*>`).exec(text.slice(i, i + 300));
      if (!m || stack.pop() !== m[1]) return false;
      if (stack.length < styleDepth + 1) styleDepth = -1;
      i += m[0].length;
    } else {
      const m = new RegExp(`^<(${NAME})`).exec(text.slice(i, i + 300));
      if (!m) return false;
      const name = m[1];
      const localName = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
      if (stack.length === 0) {
        if (sawRoot || localName !== 'svg') return false;
        sawRoot = true;
      }
      if (FORBIDDEN_ELEMENTS.has(localName.toLowerCase())) return false;
      let j = i + m[0].length;
      const seen = new Set<string>();
      for (;;) {
        ATTR_RE.lastIndex = j;
        const a = ATTR_RE.exec(text);
        if (!a) break;
        const attrName = a[1];
        if (seen.has(attrName)) return false;
        seen.add(attrName);
        if (!isSafeAttribute(attrName, a[3] ?? a[4] ?? '')) return false;
        if (/[<]/.test(a[3] ?? a[4] ?? '')) return false;
        j = ATTR_RE.lastIndex;
      }
      const close = /^\s*(\/?)>/.exec(text.slice(j, j + 50));
      if (!close) return false;
      i = j + close[0].length;
      if (close[1] !== '/') {
        stack.push(name);
        if (localName.toLowerCase() === 'style' && styleDepth < 0) styleDepth = stack.length - 1;
      }
    }
  }
  return sawRoot && stack.length === 0;
}

// ------------------------------------------------------------------ thumbnails

/** The sides thumbnails are made in; a side asked for is rounded up to the next of them. */
export const THUMBNAIL_STEPS = [
  16,
  32,
  48,
  64,
  80,
  96,
  128,
  160,
  192,
  256,
  320,
  384,
  512,
  640,
  768,
  1024,
  1280,
  1600,
  MAX_THUMBNAIL_SIDE,
] as const;

/** The step a thumbnail side asked for is made in (at least 1, at most the largest step). */
export function thumbnailStep(n: number): number {
  return THUMBNAIL_STEPS.find((s) => s >= n) ?? MAX_THUMBNAIL_SIDE;
}

function side(n: number): number {
  if (!Number.isFinite(n)) throw new RangeError('thumbnail size must be a number');
  return Math.min(MAX_THUMBNAIL_SIDE, Math.max(1, Math.round(n)));
}

/**
 * A w × h thumbnail cut from the middle of the picture after scaling it to cover the box
 * (the "imageView2/1/w/W/h/H" crop). Sides are capped at 2000 px. JPEG stays JPEG, GIF stays GIF
 * (its first frame); PNG and SVG give PNG.
 */
export async function thumbnail(buf: Buffer, w: number, h: number): Promise<Buffer> {
  const type = sniffImage(buf);
  if (!type) throw new Error('not a picture');
  const img = sharp(buf, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize(side(w), side(h), { fit: 'cover', position: 'centre' });
  if (type === 'image/jpeg') return img.jpeg({ quality: 85 }).toBuffer();
  if (type === 'image/gif') return img.gif().toBuffer();
  return img.png().toBuffer();
}
