// The icon set: line drawings on a 24-unit square, drawn with a 1.8-unit round stroke in the
// current text colour and never filled (the `.ic` rule of the base styles). Each icon is a list of
// SVG path texts (today one path with several subpaths); dots are zero-length strokes that the
// round caps draw.
//
// In a template, `<sc-icon of="{{ic.bt}}"></sc-icon>` (`size="sm"` or `size="lg"` for the other
// sizes), which the build draws as the SVG with one path per text of the list.
// An icon chosen at run time (a device kind, a connection kind) travels as its list in the item,
// e.g. `icon: icon(d.kind)`, drawn with data-for="{{item.icon}}".

export const ICON_NAMES = [
  'home', 'bt', 'printer', 'pulse', 'sliders', 'search', 'headphones', 'mouse', 'keyboard', 'speaker',
  'gamepad', 'phone', 'tv', 'radio', 'plus', 'refresh', 'x', 'check', 'sun', 'moon', 'alert', 'file',
  'trash', 'pause', 'play', 'star', 'wrench', 'term', 'globe', 'eth', 'wifi', 'cpu', 'ram', 'disk', 'gpu',
  'board', 'monitor', 'clock', 'tag', 'cmd', 'shield', 'flag', 'send', 'copy', 'pencil', 'app', 'info',
  'grid', 'mail', 'image', 'users', 'sparkle', 'list',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const n = (v: number): string => String(Math.round(v * 100) / 100);

/** A full circle as two half arcs (a path cannot draw a circle in one arc). */
function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx)} ${n(cy - r)}a${n(r)} ${n(r)} 0 1 0 0 ${n(2 * r)}a${n(r)} ${n(r)} 0 1 0 0 ${n(-2 * r)}`;
}

/** A rectangle with rounded corners, drawn clockwise from the top-left edge. */
function rect(x: number, y: number, w: number, h: number, r = 0): string {
  if (r <= 0) return `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}z`;
  const a = (dx: number, dy: number) => `a${n(r)} ${n(r)} 0 0 1 ${n(dx)} ${n(dy)}`;
  return (
    `M${n(x + r)} ${n(y)}h${n(w - 2 * r)}${a(r, r)}v${n(h - 2 * r)}${a(-r, r)}` +
    `h${n(-(w - 2 * r))}${a(-r, -r)}v${n(-(h - 2 * r))}${a(r, -r)}z`
  );
}

const dot = (x: number, y: number): string => `M${n(x)} ${n(y)}h.01`;

/** A star with `points` tips around (cx, cy), the first tip straight up. */
function star(cx: number, cy: number, outer: number, inner: number, points: number): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const t = (Math.PI * i) / points - Math.PI / 2;
    pts.push(`${n(cx + r * Math.cos(t))} ${n(cy + r * Math.sin(t))}`);
  }
  return `M${pts.join('L')}z`;
}

const DRAWINGS: Record<IconName, string> = {
  home: 'M3.5 10.5 12 3.5l8.5 7M5.5 9v10a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9M10 20v-5.5h4V20',
  bt: 'M6.5 7.5 17 16.5l-5 4.5V3l5 4.5L6.5 16.5',
  printer: 'M7 9V3.5h10V9M7 17.5H5a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4.5a2 2 0 0 1-2 2h-2' + rect(7, 14, 10, 6.5) + dot(17.5, 12),
  pulse: 'M2.5 12h4l2.5-6.5 5 13 2.5-6.5h5',
  sliders: 'M4 7h8.5M16.5 7H20' + circle(14.5, 7, 2) + 'M4 17h3.5M11.5 17H20' + circle(9.5, 17, 2),
  search: circle(10.5, 10.5, 6.5) + 'M20 20l-4.9-4.9',
  headphones: 'M4 18.5V13a8 8 0 0 1 16 0v5.5M4 14.5h3V20H5.5A1.5 1.5 0 0 1 4 18.5zM20 14.5h-3V20h1.5a1.5 1.5 0 0 0 1.5-1.5z',
  mouse: 'M12 3a6 6 0 0 1 6 6v6a6 6 0 0 1-12 0V9a6 6 0 0 1 6-6zM12 7v3.5',
  keyboard:
    rect(2.5, 6, 19, 12, 2) + dot(6.5, 10) + dot(10, 10) + dot(14, 10) + dot(17.5, 10) + 'M8 14h8',
  speaker: rect(5.5, 2.5, 13, 19, 2) + circle(12, 14.5, 3.2) + dot(12, 7),
  gamepad:
    'M7.5 6.5h9a4.5 4.5 0 0 1 4.45 3.8l.9 5.6a2.5 2.5 0 0 1-4.35 2.05L15.5 15.5h-7l-2 2.45A2.5 2.5 0 0 1 2.15 15.9l.9-5.6A4.5 4.5 0 0 1 7.5 6.5z' +
    'M8 9.5v3.5M6.25 11.25h3.5' + dot(15.5, 10) + dot(17.5, 12.5),
  phone: rect(6.5, 2.5, 11, 19, 2) + 'M11 18.5h2',
  tv: rect(2.5, 6, 19, 12.5, 1.8) + 'M8.5 2.5 12 6l3.5-3.5M8 21.5h8',
  radio: dot(12, 12) + 'M8.5 8.5a4.95 4.95 0 0 0 0 7M15.5 8.5a4.95 4.95 0 0 1 0 7M5.6 5.6a9.05 9.05 0 0 0 0 12.8M18.4 5.6a9.05 9.05 0 0 1 0 12.8',
  plus: 'M12 5v14M5 12h14',
  refresh: 'M19.5 10.5A7.8 7.8 0 0 0 5.3 7M4.5 3.5V7.5h4M4.5 13.5A7.8 7.8 0 0 0 18.7 17M19.5 20.5v-4h-4',
  x: 'M6 6l12 12M18 6 6 18',
  check: 'M4.5 12.5l5 5 10-11',
  sun:
    circle(12, 12, 4) +
    'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  moon: 'M20 14.2A8.5 8.5 0 1 1 9.8 4a6.8 6.8 0 0 0 10.2 10.2z',
  alert: 'M10.3 4.2 2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0zM12 9.5v4.5' + dot(12, 17),
  file: 'M14 2.5H6.5A1.5 1.5 0 0 0 5 4v16a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 20V7.5zM14 2.5v5h5M8.5 13h7M8.5 17h5',
  trash: 'M4 6.5h16M9.5 6.5V4.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M6 6.5l.9 13.1A1.5 1.5 0 0 0 8.4 21h7.2a1.5 1.5 0 0 0 1.5-1.4L18 6.5M10 11v5.5M14 11v5.5',
  pause: 'M9 5v14M15 5v14',
  play: 'M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11.2-7.2a.8.8 0 0 0 0-1.4L8.7 4.1a.8.8 0 0 0-1.2.7z',
  star: star(12, 12.6, 9.5, 4.2, 5),
  wrench:
    'M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.1-3.1a5.5 5.5 0 0 1-7.3 7.3l-6.4 6.4a2.1 2.1 0 0 1-3-3l6.4-6.4a5.5 5.5 0 0 1 7.3-7.3z',
  term: rect(2.5, 4, 19, 16, 2) + 'M7 9.5l3 2.5-3 2.5M12.5 15h4.5',
  globe: circle(12, 12, 9) + 'M3 12h18M12 3a13.5 13.5 0 0 1 0 18M12 3a13.5 13.5 0 0 0 0 18',
  eth: 'M5 4h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 16h-3v3.5H8V16H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 4zM8 8v3M11 8v3M13 8v3M16 8v3',
  wifi: 'M2.5 8.8a13.5 13.5 0 0 1 19 0M5.5 12.3a9.2 9.2 0 0 1 13 0M8.6 15.7a4.8 4.8 0 0 1 6.8 0' + dot(12, 19.2),
  cpu:
    rect(5, 5, 14, 14, 2) +
    rect(9.5, 9.5, 5, 5) +
    'M9.5 2v3M14.5 2v3M9.5 19v3M14.5 19v3M2 9.5h3M2 14.5h3M19 9.5h3M19 14.5h3',
  ram: 'M3 6.5h18a1 1 0 0 1 1 1v8.5H2V7.5a1 1 0 0 1 1-1zM6 10v2.5M10 10v2.5M14 10v2.5M18 10v2.5M5 16v3M9 16v3M15 16v3M19 16v3',
  disk: 'M2.5 13.5 5.4 6A2 2 0 0 1 7.3 4.7h9.4a2 2 0 0 1 1.9 1.3l2.9 7.5' + rect(2.5, 13.5, 19, 6.5, 2) + dot(17, 16.75) + dot(14, 16.75),
  gpu: rect(2.5, 5.5, 19, 12, 2) + circle(9, 11.5, 3) + 'M15 9.5h3M15 13.5h3M6 17.5v3M10 17.5v3',
  board: rect(3, 3, 18, 18, 2) + rect(7, 7, 4.5, 4.5) + 'M15 7.5h2M15 11h2M7 15.5h10M7 18h5',
  monitor: rect(2.5, 3.5, 19, 13.5, 2) + 'M8.5 21h7M12 17v4',
  clock: circle(12, 12, 9) + 'M12 7.5V12l3 2',
  tag: 'M3 4.5v6.1a1.5 1.5 0 0 0 .44 1.06l8.9 8.9a1.5 1.5 0 0 0 2.12 0l5.98-5.98a1.5 1.5 0 0 0 0-2.12l-8.9-8.9A1.5 1.5 0 0 0 10.6 3H4.5A1.5 1.5 0 0 0 3 4.5z' + dot(7.5, 7.5),
  cmd: 'M9 9V6.5A2.5 2.5 0 1 0 6.5 9zM15 9V6.5A2.5 2.5 0 1 1 17.5 9zM9 15v2.5A2.5 2.5 0 1 1 6.5 15zM15 15v2.5a2.5 2.5 0 1 0 2.5-2.5z' + rect(9, 9, 6, 6),
  shield: 'M12 2.8 4.5 5.6v5.6c0 4.7 3.1 8.6 7.5 10 4.4-1.4 7.5-5.3 7.5-10V5.6z',
  flag: 'M5 21.5v-17M5 4.5c4.2-2.2 7 2 11 0 1.3-.6 2.4-.8 3.5-.5v9.6c-1.1-.3-2.2-.1-3.5.5-4 2-6.8-2.2-11 0',
  send: 'M21 3 10.5 13.5M21 3l-6.5 18-4-7.5L3 9.5z',
  copy: rect(8.5, 8.5, 12.5, 12.5, 2) + 'M15.5 8.5V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v8.5a2 2 0 0 0 2 2h3.5',
  pencil: 'M15.2 4.3a2.1 2.1 0 0 1 3 0l1.5 1.5a2.1 2.1 0 0 1 0 3L9 19.5l-5 1 1-5zM13.5 6l4.5 4.5',
  app: rect(3, 3.5, 18, 17, 2) + 'M3 8.5h18' + dot(6.5, 6) + dot(9.5, 6),
  info: circle(12, 12, 9) + 'M12 11v5.5' + dot(12, 7.8),
  grid: rect(3.5, 3.5, 7, 7, 1.5) + rect(13.5, 3.5, 7, 7, 1.5) + rect(3.5, 13.5, 7, 7, 1.5) + rect(13.5, 13.5, 7, 7, 1.5),
  mail: rect(2.5, 5, 19, 14, 2) + 'M3.5 7 12 13l8.5-6',
  image: rect(3, 4, 18, 16, 2) + circle(8.5, 9.5, 1.8) + 'M21 15.5l-4.5-4.5L5.5 20',
  users: circle(9, 8, 3.5) + 'M2.5 20a6.5 6.5 0 0 1 13 0M16 4.7a3.5 3.5 0 0 1 0 6.6M18 14.3a6.5 6.5 0 0 1 3.5 5.7',
  sparkle: 'M10.5 4c.7 4.6 2.4 6.3 7 7-4.6.7-6.3 2.4-7 7-.7-4.6-2.4-6.3-7-7 4.6-.7 6.3-2.4 7-7zM18.5 2.5v4M16.5 4.5h4',
  list: 'M9 6h11M9 12h11M9 18h11' + dot(4.5, 6) + dot(4.5, 12) + dot(4.5, 18),
};

export type Icon = readonly string[];

/** The values member `ic`: icon name to its list of path texts. */
export const ICONS: Readonly<Record<IconName, Icon>> = Object.freeze(
  Object.fromEntries(ICON_NAMES.map((k) => [k, Object.freeze([DRAWINGS[k]])])) as Record<IconName, Icon>,
);

/** A named icon; a name outside the set (an unknown device kind) draws the radio. */
export function icon(name: string | null | undefined): Icon {
  return name && Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.radio;
}

/** The product mark's looped line, drawn in the on-accent colour over a rounded accent square. */
export const MARK_PATH =
  'M12 12c-1.9-2.7-3.5-4-5.2-4a4 4 0 0 0 0 8c1.7 0 3.3-1.3 5.2-4s3.5-4 5.2-4a4 4 0 0 1 0 8c-1.7 0-3.3-1.3-5.2-4z';
