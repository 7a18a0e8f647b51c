// A flight as GPX and KML tracks (Google Earth and QGIS open both), and the flight list as CSV.
import { resultLabel, timeText, type FlightDetail, type FlightRow } from './flights';

const xml = (t: string) =>
  t.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

// texts from planes and accounts may hold characters XML 1.0 does not allow at all
const clean = (t: string) => t.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');

const coord = (n: number) => String(Math.round(n * 1e7) / 1e7);
const metres = (n: number) => String(Math.round(n * 100) / 100);

function isoAt(detail: FlightDetail, ms: number): string {
  return new Date(detail.flight.start_time * 1000 + ms).toISOString();
}

function flightName(detail: FlightDetail): string {
  const f = detail.flight;
  return clean(`飞行记录 ${f.id} ${f.plane_name ?? f.macadd} ${timeText(f.start_time)}`);
}

export function flightGpx(detail: FlightDetail): string {
  const name = xml(flightName(detail));
  const points = detail.points
    .map(
      (p) =>
        `      <trkpt lat="${coord(p.lat)}" lon="${coord(p.lon)}"><ele>${metres(p.alt)}</ele><time>${isoAt(detail, p.ms)}</time></trkpt>`,
    )
    .join('\n');
  // waypoints must come before the track in GPX 1.1
  const events = detail.events
    .map((e) => {
      const at = nearest(detail, e.ms);
      if (!at) return '';
      return `  <wpt lat="${coord(at.lat)}" lon="${coord(at.lon)}"><ele>${metres(at.alt)}</ele><time>${isoAt(detail, e.ms)}</time><name>${xml(clean(e.text))}</name><type>${xml(e.kind)}</type></wpt>`;
    })
    .filter((l) => l !== '')
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="shop server flight records" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${name}</name><time>${isoAt(detail, 0)}</time></metadata>`,
    ...(events ? [events] : []),
    `  <trk><name>${name}</name><trkseg>`,
    ...(points ? [points] : []),
    '  </trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

function nearest(detail: FlightDetail, ms: number) {
  let best = detail.points[0];
  for (const p of detail.points) if (Math.abs(p.ms - ms) < Math.abs(best.ms - ms)) best = p;
  return best;
}

export function flightKml(detail: FlightDetail): string {
  const name = xml(flightName(detail));
  const coords = detail.points.map((p) => `${coord(p.lon)},${coord(p.lat)},${metres(p.alt)}`).join(' ');
  const whens = detail.points.map((p) => `        <when>${isoAt(detail, p.ms)}</when>`).join('\n');
  const gx = detail.points
    .map((p) => `        <gx:coord>${coord(p.lon)} ${coord(p.lat)} ${metres(p.alt)}</gx:coord>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">',
    '  <Document>',
    `    <name>${name}</name>`,
    '    <Style id="track"><LineStyle><color>ff0080ff</color><width>3</width></LineStyle></Style>',
    '    <Placemark>',
    `      <name>${name}</name>`,
    '      <styleUrl>#track</styleUrl>',
    '      <LineString><altitudeMode>absolute</altitudeMode>',
    `        <coordinates>${coords}</coordinates>`,
    '      </LineString>',
    '    </Placemark>',
    '    <Placemark>',
    `      <name>${name} 回放</name>`,
    '      <styleUrl>#track</styleUrl>',
    '      <gx:Track><altitudeMode>absolute</altitudeMode>',
    whens,
    gx,
    '      </gx:Track>',
    '    </Placemark>',
    '  </Document>',
    '</kml>',
    '',
  ].join('\n');
}

/**
 * A cell of a CSV file: quoted when it holds a comma, quote or line break; a text starting with
 * = + - @ (or a tab or carriage return) gets a leading apostrophe so that a spreadsheet never
 * takes it for a formula.
 */
export function csvCell(value: unknown): string {
  let t = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t;
  return /[",\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
}

export const CSV_COLUMNS: [string, (f: FlightRow) => unknown][] = [
  ['记录ID', (f) => f.id],
  ['飞机', (f) => f.plane_name ?? ''],
  ['物理ID', (f) => f.macadd],
  ['商铺', (f) => f.shop_name ?? f.shop_id],
  ['订单ID', (f) => f.order_id ?? ''],
  ['航线', (f) => f.route_name ?? ''],
  ['开始时间', (f) => timeText(f.start_time)],
  ['结束时间', (f) => timeText(f.end_time)],
  ['时长(秒)', (f) => f.duration],
  ['距离(米)', (f) => f.distance],
  ['最高高度(米)', (f) => f.max_alt],
  ['起始电量(%)', (f) => f.batt_start ?? ''],
  ['结束电量(%)', (f) => f.batt_end ?? ''],
  ['飞行模式', (f) => f.modes],
  ['结果', (f) => resultLabel(f.result)],
  ['开始操作账号', (f) => f.started_by],
  ['结束操作账号', (f) => f.ended_by],
];

/** The list as CSV, with a byte-order mark so that spreadsheets read the Chinese as UTF-8. */
export function flightsCsv(rows: readonly FlightRow[]): string {
  const lines = [CSV_COLUMNS.map(([h]) => csvCell(h)).join(',')];
  for (const r of rows) lines.push(CSV_COLUMNS.map(([, get]) => csvCell(get(r))).join(','));
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** Hands a text to the browser as a file download. */
export function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
