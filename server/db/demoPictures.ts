// Pictures of the demo shop, drawn here so that a fresh installation shows what picture fields
// look like without fetching anything: a plate of food or a drink for items and products, a round
// badge for a shop's logo, and a small SVG icon for a category.
import sharp from 'sharp';

/** A colour of the demo's palette by hue (0 to 359). */
function hsl(hue: number, s: number, l: number): string {
  return `hsl(${Math.round(hue) % 360},${s}%,${l}%)`;
}

export type DishShape = 'plate' | 'bowl' | 'cup' | 'bottle';

/** The SVG drawing of a dish: a plate, a bowl, a cup or a bottle on a soft background. */
export function dishSvg(hue: number, shape: DishShape, size = 320): string {
  const bg = `<rect width="100" height="100" fill="${hsl(hue, 45, 92)}"/>`;
  const food = hsl(hue, 70, 50);
  const shade = hsl(hue, 60, 35);
  const drawings: Record<DishShape, string> = {
    plate:
      `<ellipse cx="50" cy="58" rx="40" ry="26" fill="#fff" stroke="#ddd" stroke-width="2"/>` +
      `<ellipse cx="50" cy="54" rx="26" ry="15" fill="${food}"/>` +
      `<circle cx="42" cy="50" r="4" fill="${shade}"/><circle cx="56" cy="55" r="3" fill="${shade}"/>`,
    bowl:
      `<ellipse cx="50" cy="46" rx="34" ry="10" fill="${food}"/>` +
      `<path d="M16 46 Q50 100 84 46 Z" fill="#fff" stroke="#ddd" stroke-width="2"/>` +
      `<circle cx="40" cy="44" r="4" fill="${shade}"/><circle cx="58" cy="43" r="3" fill="#fff"/>`,
    cup:
      `<path d="M30 30 L70 30 L64 84 L36 84 Z" fill="${food}" stroke="${shade}" stroke-width="2"/>` +
      `<rect x="54" y="14" width="4" height="30" fill="${shade}" transform="rotate(15 56 29)"/>` +
      `<ellipse cx="50" cy="30" rx="20" ry="4" fill="#fff" opacity="0.6"/>`,
    bottle:
      `<rect x="42" y="12" width="16" height="10" rx="2" fill="${shade}"/>` +
      `<path d="M40 22 L60 22 L66 36 L66 88 L34 88 L34 36 Z" fill="${food}" opacity="0.85"/>` +
      `<rect x="34" y="50" width="32" height="16" fill="#fff" opacity="0.8"/>`,
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    bg +
    drawings[shape] +
    `</svg>`
  );
}

/** A JPEG of a dish, as an item or a product would be photographed. */
export function dishPicture(hue: number, shape: DishShape): Promise<Buffer> {
  return sharp(Buffer.from(dishSvg(hue, shape)))
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** A shop's logo: a round badge with a drone's four rotors, as a PNG of 200 × 200. */
export function shopLogo(hue: number): Promise<Buffer> {
  const c = hsl(hue, 65, 45);
  const rotor = (x: number, y: number) =>
    `<circle cx="${x}" cy="${y}" r="11" fill="none" stroke="#fff" stroke-width="4"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="48" fill="${c}"/>` +
    `<path d="M30 30 L70 70 M70 30 L30 70" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
    rotor(28, 28) +
    rotor(72, 28) +
    rotor(28, 72) +
    rotor(72, 72) +
    `<rect x="42" y="42" width="16" height="16" rx="4" fill="#fff"/>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A category's icon: a plain SVG of 40 × 40, a rounded square with a mark of the hue. */
export function categoryIcon(hue: number, mark: 'dot' | 'drop' | 'bars'): Buffer {
  const c = hsl(hue, 65, 48);
  const marks = {
    dot: `<circle cx="20" cy="20" r="8" fill="#fff"/>`,
    drop: `<path d="M20 9 C26 18 28 22 28 25 A8 8 0 0 1 12 25 C12 22 14 18 20 9 Z" fill="#fff"/>`,
    bars: `<rect x="11" y="12" width="18" height="4" rx="2" fill="#fff"/><rect x="11" y="19" width="18" height="4" rx="2" fill="#fff"/><rect x="11" y="26" width="18" height="4" rx="2" fill="#fff"/>`,
  };
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">` +
      `<rect width="40" height="40" rx="8" fill="${c}"/>${marks[mark]}</svg>`,
  );
}

/** A banner of the carousel, 750 × 300: a dish on a wide band of the shop's colour. */
export function bannerPicture(hue: number, shape: DishShape): Promise<Buffer> {
  const dish = dishSvg(hue, shape, 260).replace('<svg ', '<svg x="440" y="20" ');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">` +
    `<rect width="750" height="300" fill="${hsl(hue, 55, 55)}"/>` +
    `<circle cx="120" cy="150" r="90" fill="${hsl(hue, 60, 68)}"/>` +
    `<rect x="60" y="120" width="300" height="22" rx="11" fill="#fff" opacity="0.9"/>` +
    `<rect x="60" y="160" width="200" height="16" rx="8" fill="#fff" opacity="0.7"/>` +
    dish +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}
