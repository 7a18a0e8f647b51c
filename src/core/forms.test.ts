/*
 * Checks the pure steps between domain values and request bodies, plus the parsing of runtime
 * settings. The order builders return a form, or undefined when the input cannot be paired, and
 * `encodeForm` turns that form into the encoded fields. No store or server is involved, so the
 * expected bodies pin down the exact text sent.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './request';
import { orderListForm, questAssForm } from './orders';
import { parseRuntimeSettings } from './runtimeSettings';

describe('form encoding', () => {
  // Separators inside a value must be escaped: the comma in a joined list becomes %2C, and the
  // ampersand in 'A&B' becomes %26, since a bare one would start a new field. Zero is sent as 0
  // and is not treated as absent.
  it.each([
    ['numbers in decimal', { n: 12.5, z: 0 }, 'n=12.5&z=0'],
    ['lists joined by commas', { idArr: ['3', 7, '12'] }, 'idArr=3%2C7%2C12'],
    ['the empty list as the empty text', { idArr: [] }, 'idArr='],
    ['flags as words', { show: true, hide: false }, 'show=true&hide=false'],
    ['absent values as the empty text', { a: undefined, b: null }, 'a=&b='],
    ['UTF-8 text', { name: '站点 A&B' }, 'name=%E7%AB%99%E7%82%B9+A%26B'],
  ])('sends %s', (_what, form, body) => {
    expect(encodeForm(form).toString()).toBe(body);
  });

  // A form may be an object or a list of pairs. Only the list can repeat a name, and here both `z`
  // fields survive on either side of `a`.
  it('keeps the order in which fields were added', () => {
    expect([...encodeForm({ username: 'u', password: 'p' }).keys()]).toEqual(['username', 'password']);
    expect(
      [
        ...encodeForm([
          ['z', 1],
          ['a', 2],
          ['z', 3],
        ]).entries(),
      ].map(([k, v]) => k + v),
    ).toEqual(['z1', 'a2', 'z3']);
  });
});

describe('questAss form', () => {
  // Names and values must both be texts or both be lists of equal length, the i-th name taking the
  // i-th value. A one-element list with a plain text is refused too, although the counts would
  // match.
  it.each([
    [
      'one pair of texts',
      '9',
      'shipment_status',
      '已接单',
      'id=9&shipment_status=%E5%B7%B2%E6%8E%A5%E5%8D%95',
    ],
    ['two lists of equal length', '9', ['a', 'b'], ['1', '2'], 'id=9&a=1&b=2'],
    ['two names and one value', '9', ['a', 'b'], ['1'], undefined],
    ['one name and a list of values', '9', 'a', ['1', '2'], undefined],
    ['a list of names and one value', '9', ['a'], '1', undefined],
  ])('%s', (_what, id, names, values, body) => {
    const form = questAssForm(id, names, values);
    // A refused form stays undefined through the `&&`, so it can be compared with the undefined
    // body in the table.
    expect(form && encodeForm(form).toString()).toBe(body);
  });
});

describe('order list form', () => {
  // The cast on `search` keeps it a two-element tuple; otherwise it would widen to `string[]` and
  // not fit `OrderSearch`.
  const base = {
    shop_id: '1',
    start_time: 1700000000,
    end_time: 1700086399,
    main_status: [] as string[],
    shipment_status: [] as string[],
    refund_status: [] as string[],
    search: ['orderSn', ''] as [string, string],
  };

  // The pair ['orderSn', ''] is written as field, comma, text, so the comma remains when the text
  // is empty. Comparing objects ignores field order, which the next test covers.
  it('sends empty texts for empty lists and the search field with a single comma', () => {
    expect(Object.fromEntries(encodeForm(orderListForm(base)))).toEqual({
      shop_id: '1',
      start_time: '1700000000',
      end_time: '1700086399',
      main_status: '',
      shipment_status: '',
      refund_status: '',
      search: 'orderSn,',
    });
  });

  it('joins status words and the search pair by commas, in the field order of the request', () => {
    const form = encodeForm(
      orderListForm({
        ...base,
        main_status: ['已付款', '已完成'],
        refund_status: ['申请中'],
        search: ['tel', '138'],
      }),
    );
    // This order comes from the pair list inside `orderListForm`, not from the key order of the
    // search object.
    expect([...form.keys()]).toEqual([
      'shop_id',
      'start_time',
      'end_time',
      'main_status',
      'shipment_status',
      'refund_status',
      'search',
    ]);
    // `get` returns the decoded value, so the comma appears plainly here although the encoded body
    // carries %2C.
    expect(form.get('main_status')).toBe('已付款,已完成');
    expect(form.get('refund_status')).toBe('申请中');
    expect(form.get('search')).toBe('tel,138');
  });
});

describe('runtime settings', () => {
  // These three keys are enough; the rest is filled in. `tileHosts.osm` exists as an empty text
  // even though the input has no `tileHosts`, so it can be read without a check.
  it('completes a minimal file and drops trailing slashes', () => {
    const rs = parseRuntimeSettings({ host: 'http://h:8080/', baseURL: 'http://h:8080', mqttHost: 'ws://h' });
    expect(rs).toMatchObject({ host: 'http://h:8080', mqttPort: 8083, mqttPath: '/mqtt', speechKey: '' });
    expect(rs.tileHosts.osm).toBe('');
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments, so `[[]]`
  // passes an empty array. The last row shows that an empty `mqttHost` is refused just like a
  // missing one.
  it.each([[null], [[]], ['text'], [{ host: 'http://h' }], [{ host: 'x', baseURL: 'y', mqttHost: '' }]])(
    'refuses %j',
    (raw) => {
      expect(() => parseRuntimeSettings(raw)).toThrow();
    },
  );

  // A bad port is replaced by the default, whereas a missing host throws. A port given as text,
  // '9001', comes out as a number, which the strict `toBe` confirms.
  it('falls back to port 8083 for a port that is no port', () => {
    const rs = parseRuntimeSettings({ host: 'a', baseURL: 'b', mqttHost: 'c', mqttPort: 'x' });
    expect(rs.mqttPort).toBe(8083);
    expect(parseRuntimeSettings({ host: 'a', baseURL: 'b', mqttHost: 'c', mqttPort: '9001' }).mqttPort).toBe(
      9001,
    );
  });
});
