// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { csvCell, flightGpx, flightKml, flightsCsv } from './exports';
import type { FlightDetail, FlightRow } from './flights';

/**
 * The field values are picked for their escaping: the plane name holds XML markup characters,
 * `modes` holds commas, and `started_by` starts like a formula and holds quotes. Times are whole
 * seconds, hence the division by 1000.
 */
const row: FlightRow = {
  id: 7,
  plane_id: 3,
  plane_name: '一号机 <A&B>',
  macadd: 'SIM-0001',
  shop_id: '1',
  shop_name: '湖边店',
  order_id: 42,
  route_id: 5,
  route_name: '湖心亭 1',
  started_by: '=cmd|"/c calc"!A1',
  ended_by: 'editor',
  start_time: Date.UTC(2027, 0, 3, 1, 2, 3) / 1000,
  end_time: Date.UTC(2027, 0, 3, 1, 12, 3) / 1000,
  duration: 600,
  distance: 1234.5,
  max_alt: 30,
  batt_start: 95,
  batt_end: 71,
  modes: 'STABILIZE,AUTO,RTL',
  result: 'delivered',
};

/**
 * The first longitude uses all seven decimals that `coord` keeps. Neither event falls on a point's
 * time, so `flightGpx` puts each at the nearest one: 900 ms goes to the point at 1000, and 2000 ms
 * to the one at 2500. The first text ends in a control character that XML 1.0 forbids even when
 * escaped.
 */
const detail: FlightDetail = {
  flight: row,
  points: [
    { ms: 0, lon: 120.1500001, lat: 30.25, alt: 0, batt: 95 },
    { ms: 1000, lon: 120.1501, lat: 30.2501, alt: 12.5, batt: 95 },
    { ms: 2500, lon: 120.1502, lat: 30.2502, alt: 30, batt: 94 },
  ],
  events: [
    { ms: 900, kind: 'status', text: '解锁成功 <ok> & "fine"\u0001', account: '', answered: null },
    { ms: 2000, kind: 'command', text: '{unlock:1}', account: 'editor', answered: 1 },
  ],
};

const parse = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document holding a `parsererror`
  // element, so its absence is what proves the text well-formed.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
};
const childNames = (el: Element) => [...el.children].map((c) => c.localName);

/** The parts of the GPX 1.1 schema a reader relies on: element order, attributes and their ranges. */
function checkGpx(doc: Document) {
  const gpx = doc.documentElement;
  expect(gpx.localName).toBe('gpx');
  expect(gpx.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
  expect(gpx.getAttribute('version')).toBe('1.1');
  expect(gpx.getAttribute('creator')).toBeTruthy();
  const order = ['metadata', 'wpt', 'rte', 'trk', 'extensions'];
  // Each name becomes its place in the schema's order, and an unknown name becomes -1. For the
  // sample flight this gives 0, 1, 1, 3.
  const seq = childNames(gpx).map((n) => order.indexOf(n));
  expect(seq.every((i) => i >= 0)).toBe(true);
  // Equal to its own sorted copy means the order never goes back, while repeats such as several
  // `wpt` pass. The copy is needed because `sort` changes the array in place.
  expect(seq).toEqual([...seq].sort((a, b) => a - b));
  const pointOrder = [
    'ele',
    'time',
    'magvar',
    'geoidheight',
    'name',
    'cmt',
    'desc',
    'src',
    'link',
    'sym',
    'type',
  ];
  for (const pt of [...doc.getElementsByTagName('wpt'), ...doc.getElementsByTagName('trkpt')]) {
    const lat = Number(pt.getAttribute('lat'));
    const lon = Number(pt.getAttribute('lon'));
    // Longitude 180 itself is out of range in GPX; text that is not a number becomes NaN and fails
    // too.
    expect(lat >= -90 && lat <= 90 && lon >= -180 && lon < 180).toBe(true);
    const s = childNames(pt).map((n) => pointOrder.indexOf(n));
    expect(s.every((i) => i >= 0)).toBe(true);
    expect(s).toEqual([...s].sort((a, b) => a - b));
    // A point without a time yields an empty string, which the pattern then rejects.
    const time = pt.getElementsByTagName('time')[0]?.textContent ?? '';
    expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
  }
  for (const trk of doc.getElementsByTagName('trk')) {
    expect(childNames(trk).filter((n) => n !== 'name')).toEqual(['trkseg']);
  }
}

describe('flight exports', () => {
  it('writes a GPX 1.1 track with a point per kept point and the events as waypoints', () => {
    const doc = parse(flightGpx(detail));
    checkGpx(doc);
    const pts = [...doc.getElementsByTagName('trkpt')];
    // `textContent` runs elevation and time together with no gap: elevation 0 before the year 2027
    // reads "02027", and 30 reads "302027". The offset of 2500 ms moves 01:02:03 to 01:02:05.500.
    expect(pts.map((p) => [p.getAttribute('lon'), p.getAttribute('lat'), p.textContent])).toEqual([
      ['120.1500001', '30.25', '02027-01-03T01:02:03.000Z'],
      ['120.1501', '30.2501', '12.52027-01-03T01:02:04.000Z'],
      ['120.1502', '30.2502', '302027-01-03T01:02:05.500Z'],
    ]);
    const names = [...doc.getElementsByTagName('wpt')].map(
      (w) => w.getElementsByTagName('name')[0].textContent,
    );
    // The parser has undone the escapes, so markup characters come back as written, while the
    // control character is gone for good.
    expect(names).toEqual(['解锁成功 <ok> & "fine"', '{unlock:1}']);
    expect(doc.getElementsByTagName('metadata')[0].textContent).toContain('一号机 <A&B>');
  });

  it('writes a well-formed KML whose coordinates are lon,lat,alt', () => {
    const doc = parse(flightKml(detail));
    expect(doc.documentElement.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
    const coords = doc.getElementsByTagName('coordinates')[0].textContent!.trim().split(/\s+/);
    expect(coords).toEqual(['120.1500001,30.25,0', '120.1501,30.2501,12.5', '120.1502,30.2502,30']);
    // A `gx:Track` pairs times with coordinates by position, so there must be one `when` per
    // point.
    expect(doc.getElementsByTagName('when')).toHaveLength(3);
    expect(doc.getElementsByTagName('gx:coord')[2].textContent).toBe('120.1502 30.2502 30');
  });

  // The apostrophe is added before the quoting, so in the case with both it ends up inside the
  // outer quotes.
  it.each([
    ['plain', '湖边店', '湖边店'],
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus', '-5', "'-5"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula with quotes', '=cmd|"/c calc"!A1', '"\'=cmd|""/c calc""!A1"'],
    ['a number', 12.5, '12.5'],
    ['nothing', null, ''],
  ])('a CSV cell of %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes the list as CSV, a header and a line a flight', () => {
    const csv = flightsCsv([row]);
    expect(csv.startsWith('\ufeff记录ID,飞机,物理ID,')).toBe(true);
    // Dropping one character removes the byte-order mark. The closing line break leaves an empty
    // last piece, so one flight gives three: header, row and "".
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    // Cells 6 and 7 are the start and end in local time, which vary with the machine's time zone,
    // so they are taken from the output itself. Splitting at commas finds them because no cell
    // before them holds one.
    expect(lines[1]).toBe(
      '7,一号机 <A&B>,SIM-0001,湖边店,42,湖心亭 1,' +
        `${lines[1].split(',')[6]},${lines[1].split(',')[7]},600,1234.5,30,95,71,"STABILIZE,AUTO,RTL",已送达,"'=cmd|""/c calc""!A1",editor`,
    );
  });
});
