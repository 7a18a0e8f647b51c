// Command texts from the console are object literals rather than strict JSON: most use bare keys
// ({unlock:1}), the parameter commands single-quoted keys and values ({'getParam':'N'}), and the
// route text is strict JSON. This reader accepts all three and nothing looser.

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

export class CommandSyntaxError extends Error {}

/**
 * Recursive descent over one shared cursor, i: each helper starts reading at i and leaves it just
 * past what it consumed, so call order matters. Bad input throws CommandSyntaxError carrying the
 * cursor position.
 */
export function parseCommandText(text: string): Value {
  let i = 0;
  // Calls to this arrow function don't narrow types for the compiler, hence the m![0] assertions
  // and the "return fail" at the end of value.
  const fail = (what: string): never => {
    throw new CommandSyntaxError(`${what} at ${i}`);
  };
  const ws = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const str = (): string => {
    const quote = text[i++];
    let out = '';
    while (i < text.length && text[i] !== quote) {
      if (text[i] === '\\') {
        const esc = text[i + 1];
        const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };
        if (esc === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          // An escape outside the table yields the character itself, so \' gives a quote. A
          // backslash ending the text moves i past the end, and the quote check below then fails.
          out += simple[esc] ?? esc;
          i += 2;
        }
      } else out += text[i++];
    }
    if (text[i] !== quote) fail('unterminated string');
    i++;
    return out;
  };
  const key = (): string => {
    ws();
    if (text[i] === '"' || text[i] === "'") return str();
    const m = /^[A-Za-z_$][\w$]*/.exec(text.slice(i));
    if (!m) fail('expected a key');
    i += m![0].length;
    return m![0];
  };
  const value = (depth: number): Value => {
    // Bounds the recursion: the root is depth 0, so a number inside 32 nested arrays still parses
    // and inside 33 fails.
    if (depth > 32) fail('nested too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: { [key: string]: Value } = {};
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        const k = key();
        ws();
        if (text[i++] !== ':') fail('expected ":"');
        obj[k] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          // Another key must follow, so {a:1,} fails with "expected a key".
          continue;
        }
        if (text[i++] === '}') return obj;
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: Value[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i++] === ']') return arr;
        fail('expected "," or "]"');
      }
    }
    if (c === '"' || c === "'") return str();
    // Leading zeros pass (007 gives 7). For "1." only the 1 is taken, and the leftover dot fails
    // in the caller.
    const num = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (num) {
      i += num[0].length;
      return Number(num[0]);
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Matches a prefix only: "trueish" reads as true, and the remaining "ish" is rejected
      // afterwards.
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    return fail('unexpected character');
  };
  const result = value(0);
  ws();
  // Without this check, {a:1} followed by stray text would be accepted.
  if (i !== text.length) fail('trailing characters');
  return result;
}
