/*
 * Composes pictures as SVG markup with a pixel size beside each, and gathers them in a table keyed
 * by image path; turning them into pixels is left to the reader of that table. Motif functions
 * return a fragment for a given place and size, and scenes join such fragments in painting order,
 * because later SVG elements cover earlier ones. The big map also scatters features with a seeded
 * generator, which makes the order of its draws part of the picture. Everything is computed when
 * the module loads.
 */
import { C, seeded } from './palette';

/**
 * The body has no svg root of its own, so whatever renders it must supply one of this size. Its
 * coordinates are absolute: changing width or height alone crops or pads the picture instead of
 * scaling it.
 */
export interface Raster {
  readonly width: number;
  readonly height: number;
  /** The SVG body, drawn on a canvas of width x height. */
  readonly body: string;
}

/**
 * Drawn on a 24-unit grid, with the stroke width in the same units. Under scale(4) the rune's grid
 * takes 96 pixels and a width of 2.2 becomes 8.8; the offset of 32 then centres it on a 160-pixel
 * disc.
 */
const btRune = (stroke: string, width = 2.2) =>
  `<path d="m7 7.5 10 9L12 21V3l5 4.5-10 9" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** The speaker itself: a rounded box with a grille and the talk button. */
const speakerBox = (x: number, y: number, w: number, tint = C.sage) => {
  // Callers choose only the width, and all other measures follow from it. A width of 120 gives a
  // height of 174. The point (x, y) is the cabinet's top left corner, but the button on top sticks
  // out 4.8 above it and the shadow runs 7.2 past the right side and 8.7 past the bottom, so leave
  // that room.
  const h = w * 1.45;
  // The five grille rings have radii from 0.06 to 0.26 of the width, which keeps them inside the
  // disc of 0.3. For a width of 120 that is 7.2 to 31.2 within 36.
  return (
    `<g transform="translate(${x} ${y})">` +
    `<rect x="${w * 0.06}" y="${h * 0.05}" width="${w}" height="${h}" rx="${w * 0.22}" fill="#000" opacity=".12"/>` +
    `<rect width="${w}" height="${h}" rx="${w * 0.22}" fill="${C.paper}" stroke="${C.ink}" stroke-width="${w * 0.03}"/>` +
    `<circle cx="${w / 2}" cy="${h * 0.62}" r="${w * 0.3}" fill="${tint}"/>` +
    Array.from(
      { length: 5 },
      (_, i) =>
        `<circle cx="${w / 2}" cy="${h * 0.62}" r="${w * (0.06 + i * 0.05)}" fill="none" stroke="${C.ink}" stroke-opacity=".25" stroke-width="${w * 0.012}"/>`,
    ).join('') +
    `<rect x="${w * 0.38}" y="${h * 0.14}" width="${w * 0.24}" height="${w * 0.12}" rx="${w * 0.06}" fill="${C.ink}"/>` +
    `<rect x="${w * 0.42}" y="-${w * 0.04}" width="${w * 0.16}" height="${w * 0.08}" rx="${w * 0.03}" fill="${C.ink}"/>` +
    `</g>`
  );
};

/**
 * The figure is centred on cx and hangs down from top: the head begins 14 units below it and the
 * ground shadow ends at 206. At scale 2.5 from 180, as in the avatar, the shadow ends at 695 of
 * 800. The nine beads sag like a necklace, as the middle one lies at 112 and the outer two at 102.
 */
const monk = (cx: number, top: number, s: number) =>
  `<g transform="translate(${cx} ${top}) scale(${s})">` +
  `<ellipse cx="0" cy="196" rx="74" ry="10" fill="#000" opacity=".12"/>` +
  `<path d="M-62 192C-58 120-40 88 0 84s58 36 62 108Z" fill="#D98E3A"/>` +
  `<path d="M-62 192C-50 140-30 110 6 100 28 130 40 160 62 192Z" fill="#B8662A" opacity=".55"/>` +
  `<path d="M-20 100 26 190" stroke="#8A4A1E" stroke-width="6" stroke-linecap="round"/>` +
  `<circle cx="0" cy="52" r="38" fill="#F4D7B8"/>` +
  `<circle cx="-13" cy="52" r="3.6" fill="${C.ink}"/><circle cx="13" cy="52" r="3.6" fill="${C.ink}"/>` +
  `<path d="M-9 66q9 7 18 0" stroke="${C.ink}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
  `<circle cx="-22" cy="62" r="5" fill="#F0A8A0" opacity=".6"/><circle cx="22" cy="62" r="5" fill="#F0A8A0" opacity=".6"/>` +
  `<circle cx="-38" cy="54" r="7" fill="#F4D7B8"/><circle cx="38" cy="54" r="7" fill="#F4D7B8"/>` +
  Array.from(
    { length: 9 },
    (_, i) => `<circle cx="${-24 + i * 6}" cy="${104 + Math.abs(i - 4) * -2.5 + 8}" r="3.4" fill="#6B3B1F"/>`,
  ).join('') +
  `</g>`;

/**
 * Peaks rise from base by fractions of h; with h 420 and base 330 the tallest reaches 141. Both
 * ridges are closed down to the bottom edge, so they tint everything below them, and whatever
 * stands in front has to be painted afterwards.
 */
const mountains = (w: number, h: number, base: number) =>
  `<path d="M0 ${base} L${w * 0.18} ${base - h * 0.32} L${w * 0.32} ${base - h * 0.12} L${w * 0.5} ${base - h * 0.45} L${w * 0.7} ${base - h * 0.16} L${w * 0.84} ${base - h * 0.3} L${w} ${base - h * 0.08} V${h} H0Z" fill="${C.sage}" opacity=".55"/>` +
  `<path d="M0 ${base + h * 0.06} Q${w * 0.25} ${base - h * 0.2} ${w * 0.45} ${base + h * 0.02} T${w} ${base - h * 0.04} V${h} H0Z" fill="${C.teal}" opacity=".75"/>`;

/**
 * The point (x, y) is the middle of the foot, and the tower grows upwards into negative y. That
 * lets callers put it on a ground line without knowing its height.
 */
const pagoda = (x: number, y: number, s: number) => {
  let g = `<g transform="translate(${x} ${y}) scale(${s})">`;
  // Storeys are painted from the ground up, each one 34 units higher and with eaves 12 units
  // narrower than the last.
  for (let i = 0; i < 5; i++) {
    const ty = -i * 34;
    // Half the width of the eaves, from 46 at the ground to 22 on the fifth storey. The wall is
    // 1.2 times this value, so the ground floor is 55.2 wide under eaves of 92.
    const half = 46 - i * 6;
    // The wall goes first so that the roof's lower edge covers its top.
    g +=
      `<rect x="${-half * 0.6}" y="${ty - 24}" width="${half * 1.2}" height="24" fill="${C.wall}" stroke="${C.ink}" stroke-width="2"/>` +
      `<path d="M${-half} ${ty - 22} Q0 ${ty - 40} ${half} ${ty - 22} L${half * 0.7} ${ty - 30} H${-half * 0.7}Z" fill="${C.roof}" stroke="${C.ink}" stroke-width="2"/>`;
  }
  // The spire's heights are fixed numbers chosen for five storeys. A change to the loop count or
  // to the step of 34 needs new ones here.
  return `${g}<path d="M0 -196 V-176" stroke="${C.ink}" stroke-width="4"/><circle cx="0" cy="-198" r="5" fill="#C9A227"/></g>`;
};

/**
 * As with the pagoda, (x, y) is the middle of the foot. The upturned eave tips reach 82 units to
 * either side, so at scale 1.5 and x 380 the temple spans 257 to 503.
 */
const temple = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s})">` +
  `<rect x="-60" y="-8" width="120" height="10" fill="#B9AD92"/>` +
  `<rect x="-48" y="-52" width="96" height="44" fill="${C.wall}" stroke="${C.ink}" stroke-width="2"/>` +
  `<rect x="-12" y="-36" width="24" height="28" fill="#8C5A3C"/>` +
  `<rect x="-38" y="-40" width="14" height="14" fill="#8C5A3C" opacity=".6"/><rect x="24" y="-40" width="14" height="14" fill="#8C5A3C" opacity=".6"/>` +
  `<path d="M-72 -50 Q0 -92 72 -50 L56 -62 Q0 -96 -56 -62Z" fill="${C.roof}" stroke="${C.ink}" stroke-width="2"/>` +
  `<path d="M-72 -50 Q-80 -54 -82 -62 M72 -50 Q80 -54 82 -62" stroke="${C.ink}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
  `</g>`;

/**
 * Here y is not the foot: the crown's centre lies 0.2 r above it and the shadow's centre 0.9 r
 * below. The shadow falls to the right and the pale spot sits at the upper left, so the light
 * appears to come from one side.
 */
const tree = (x: number, y: number, r: number, color: string) =>
  `<g><ellipse cx="${x + r * 0.3}" cy="${y + r * 0.9}" rx="${r * 0.9}" ry="${r * 0.35}" fill="#000" opacity=".10"/>` +
  `<rect x="${x - r * 0.12}" y="${y}" width="${r * 0.24}" height="${r * 0.8}" fill="#7A5A3A"/>` +
  `<circle cx="${x}" cy="${y - r * 0.2}" r="${r}" fill="${color}"/>` +
  `<circle cx="${x - r * 0.3}" cy="${y - r * 0.5}" r="${r * 0.45}" fill="#fff" opacity=".12"/></g>`;

/** The small logo: a mountain on a rounded tile, 128 x 128. The browser tab shows it too. */
export const LOGO =
  `<rect x="4" y="4" width="120" height="120" rx="28" fill="${C.sage}"/>` +
  `<path d="M20 95 L52 48 L70 72 L82 57 L108 95Z" fill="${C.paper}"/>`;

/** A pagoda against the light: one dark shape with warm windows. */
const pagodaSilhouette = (x: number, y: number, s: number, color: string) => {
  // The colour is set once on the group and inherited by walls, roofs and mast; only the windows
  // override it.
  let g = `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}">`;
  for (let i = 0; i < 5; i++) {
    const ty = -i * 30;
    // Eaves narrow from 80 to 40 across over the five storeys.
    const half = 40 - i * 5;
    g +=
      `<rect x="${-half * 0.55}" y="${ty - 22}" width="${half * 1.1}" height="22"/>` +
      `<path d="M${-half} ${ty - 20} Q0 ${ty - 34} ${half} ${ty - 20} L${half * 0.7} ${ty - 27} H${-half * 0.7}Z"/>` +
      `<rect x="-4" y="${ty - 16}" width="8" height="10" fill="#F2C46B" opacity=".85"/>`;
  }
  // The mast is placed for five storeys of 30 units and ends 176 above the foot. At scale 0.62 the
  // whole tower is about 109 pixels tall.
  return `${g}<rect x="-2" y="-176" width="4" height="22"/></g>`;
};

/**
 * The header picture that the sign-in screen, the profile and the splash place over the top of
 * the screen (750 x 360, shown at 375 x 160 after covering, so a picture pixel y lands at
 * design height y / 2 - 10). Two zones keep the texts on it readable: a light sky where the
 * profile writes the nickname in dark letters (design heights 74 to 94, from 76 to 276 across),
 * and a dark hill from design height 100 down where the sign-in screen writes its white greeting
 * (from 27 to 205 across). The sun, the pagoda and the far ridges stay out of both.
 */
function headerScene(): Raster {
  // Covering 375 x 160 scales the picture by a half to 375 x 180, and the 20 surplus rows are cut
  // evenly from top and bottom. That is where the 10 in the mapping comes from, and it leaves only
  // rows 20 to 340 visible.
  const W = 750;
  const H = 360;
  const hill = '#2F4D43';
  // Returns an open line, such as "M0 176 L46 132" for the first two points. The caller adds the
  // way down to the bottom edge and back; the right-hand ridge goes back to H570 because its first
  // point is at 570, and the two must agree for an upright side.
  const ridge = (points: Array<[number, number]>) =>
    points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  // Sky, sun, far ridges, near hill, pagoda and foreground follow from back to front. The greeting
  // begins at picture row 220, and the hill's crest stays between 199 and 219 behind it. The
  // pagoda's foot at (690, 152) sits on the crest, so the curve and that position have to change
  // together.
  return {
    width: W,
    height: H,
    body:
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F3F4EA"/><stop offset="1" stop-color="#E3E8D8"/></linearGradient>` +
      `<linearGradient id="hill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hill}"/><stop offset="1" stop-color="#223A32"/></linearGradient></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="612" cy="62" r="34" fill="#F2D49A"/>` +
      // Far ridges, at the sides only: the middle of the sky is the nickname's.
      `<path d="${ridge([
        [0, 176],
        [46, 132],
        [96, 160],
        [140, 150],
        [170, 200],
      ])} V${H} H0Z" fill="#A9B9A6"/>` +
      `<path d="${ridge([
        [570, 206],
        [626, 150],
        [676, 168],
        [720, 128],
        [750, 146],
      ])} V${H} H570Z" fill="#A9B9A6"/>` +
      // The near hill, dark behind the greeting.
      `<path d="M0 199 C80 200 170 200 252 203 C300 206 360 216 430 219 C480 221 530 218 566 210 C610 196 650 162 700 150 C722 145 740 150 ${W} 156 V${H} H0Z" fill="url(#hill)"/>` +
      pagodaSilhouette(690, 152, 0.62, '#1E332C') +
      `<path d="M0 320 C160 300 300 330 470 312 S680 300 ${W} 318 V${H} H0Z" fill="#1E332C" opacity=".55"/>`,
  };
}

/**
 * Paints the map from the ground upwards: meadows, hills, water, paths, trees, buildings, then sky
 * details and the frame. Coordinates are pixels of the full 1500 x 2000 sheet, with north at the
 * top.
 */
function handmap(): Raster {
  const W = 1500;
  const H = 2000;
  // Meadows, hills, foothills, trees and birds take their numbers from this one generator in turn.
  // Adding, removing or reordering a call shifts every later random feature, while fixed shapes
  // can be changed without that effect.
  const rnd = seeded(20240611);
  // Fragments are kept in painting order and joined at the end, so moving a push changes what
  // covers what.
  const parts: string[] = [];
  parts.push(
    `<defs><radialGradient id="vig" cx="50%" cy="50%" r="75%"><stop offset="60%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#5a4a2a" stop-opacity=".25"/></radialGradient>` +
      `<linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.water}"/><stop offset="1" stop-color="${C.waterDeep}"/></linearGradient>` +
      `<pattern id="grain" width="40" height="40" patternUnits="userSpaceOnUse"><circle cx="7" cy="9" r="1.2" fill="#8a7a50" opacity=".12"/><circle cx="27" cy="31" r="1" fill="#8a7a50" opacity=".1"/><circle cx="33" cy="12" r=".8" fill="#8a7a50" opacity=".1"/></pattern></defs>`,
  );
  parts.push(
    `<rect width="${W}" height="${H}" fill="#E4E6CF"/><rect width="${W}" height="${H}" fill="url(#grain)"/>`,
  );
  // Meadows.
  for (let i = 0; i < 14; i++) {
    // Centres may fall anywhere on the sheet, so some meadows run over its edge and are cut off
    // there. Each ellipse uses four draws: two for the place and two for the radii.
    parts.push(
      `<ellipse cx="${rnd() * W}" cy="${rnd() * H}" rx="${180 + rnd() * 260}" ry="${120 + rnd() * 160}" fill="${i % 2 ? '#D5DDB8' : '#CFD9AE'}" opacity=".7"/>`,
    );
  }
  // Hills across the north, in three ranges.
  const ranges = [
    { y: 430, color: '#A7B58E', amp: 260 },
    { y: 520, color: '#93A57C', amp: 200 },
    { y: 610, color: '#7F966C', amp: 150 },
  ];
  // The ranges go from back to front. Each next one has a lower base, a smaller amplitude and a
  // darker colour, and it covers the bottom of the one behind: the first fill ends at 550, below
  // the second base at 520.
  for (const range of ranges) {
    let d = `M0 ${range.y}`;
    // The bound is inclusive, so an eleventh hump starts at the right edge and ends at 1650, off
    // the sheet. The ridge line therefore never stops short of the border.
    for (let x = 0; x <= W; x += 150) {
      // This is a control point, not the summit: a quadratic curve rises only about halfway to it.
      // With base 430 and amplitude 260 the control lies between 170 and 326, and the visible top
      // at its highest is near 300, or a little above when the hump's ends are raised too.
      const peak = range.y - range.amp * (0.4 + rnd() * 0.6);
      d += ` Q${x + 75} ${peak} ${x + 150} ${range.y - rnd() * 40}`;
    }
    parts.push(`<path d="${d} L${W} ${range.y + 120} L0 ${range.y + 120}Z" fill="${range.color}"/>`);
    // The open line is stroked separately so that only the crest gets an outline, not the sides
    // and bottom of the filled shape.
    parts.push(`<path d="${d}" fill="none" stroke="#5f7550" stroke-width="3" opacity=".5"/>`);
  }
  // Foothills: a soft wavy edge where the last range meets the meadows.
  let foot = 'M0 700';
  // Unlike the ranges, this line has to end exactly at x 1500, because the fill below goes
  // straight down from its last point. Six steps of 250 do that.
  for (let x = 0; x < W; x += 250) foot += ` Q${x + 125} ${660 + rnd() * 40} ${x + 250} ${700 + rnd() * 30}`;
  // The first 35 percent is solid, down to roughly row 760. This hides the straight bottom edge of
  // the last range at 730; the rest fades out by row 900, so the meadows show through.
  parts.push(
    `<linearGradient id="foot" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#D3DCB5"/><stop offset=".35" stop-color="#D3DCB5"/><stop offset="1" stop-color="#E4E6CF" stop-opacity="0"/></linearGradient>`,
  );
  parts.push(`<path d="${foot} V900 H0Z" fill="url(#foot)"/>`);
  parts.push(`<path d="${foot}" fill="none" stroke="#8FA27A" stroke-width="3" opacity=".5"/>`);
  // A haze band above the hills.
  parts.push(`<rect width="${W}" height="260" fill="#EDEFE0" opacity=".6"/>`);
  // The river: from the hills down to the lake and out to the south.
  const river =
    'M1180 640 C1100 760 1240 860 1120 980 S900 1080 860 1180 S760 1330 700 1380 S520 1620 600 1760 S700 1900 640 2000';
  // The river is one path stroked three times. The dark stroke of 64 under the light one of 46
  // leaves a bank 9 pixels wide on each side.
  parts.push(
    `<path d="${river}" fill="none" stroke="${C.waterDeep}" stroke-width="64" stroke-linecap="round"/>`,
  );
  // Has to follow the wider stroke, which would otherwise bury it.
  parts.push(`<path d="${river}" fill="none" stroke="${C.water}" stroke-width="46" stroke-linecap="round"/>`);
  parts.push(
    `<path d="${river}" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="24 60" opacity=".5"/>`,
  );
  // The lake.
  parts.push(
    `<path d="M560 1250 C640 1150 860 1160 930 1250 S960 1450 840 1500 S560 1520 520 1420 S500 1320 560 1250Z" fill="url(#lake)" stroke="#5d98a0" stroke-width="6"/>`,
  );
  // Six ripples, each 32 lower and 8 further right than the last, from row 1290 to 1450. They come
  // after the lake, whose fill is opaque.
  for (let i = 0; i < 6; i++) {
    const y = 1290 + i * 32;
    parts.push(
      `<path d="M${620 + i * 8} ${y} q30 -10 60 0 t60 0" stroke="#fff" stroke-width="3" fill="none" opacity=".45"/>`,
    );
  }
  // Paths between the sights.
  const paths = [
    'M180 1900 C260 1700 380 1640 470 1520 S420 1260 330 1120 S300 860 420 760',
    'M470 1520 C600 1600 760 1600 960 1560 S1200 1450 1300 1300 S1330 1000 1240 900',
    'M420 760 C600 700 800 760 1000 720 S1200 640 1260 560',
    'M960 1560 C1020 1700 1100 1800 1280 1880',
    'M330 1120 C500 1080 560 1020 700 980 S980 900 1120 980',
  ];
  // Each path gets its border, its surface and its dashes before the next path starts. At a
  // junction such as (470, 1520) the later path therefore lies over the earlier one, border
  // included.
  for (const d of paths) {
    parts.push(`<path d="${d}" fill="none" stroke="#B9A77E" stroke-width="26" stroke-linecap="round"/>`);
    parts.push(`<path d="${d}" fill="none" stroke="${C.sand}" stroke-width="18" stroke-linecap="round"/>`);
    parts.push(
      `<path d="${d}" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="14 18" opacity=".6"/>`,
    );
  }
  // A bridge where the path crosses the river.
  parts.push(
    `<g transform="translate(1010 1052) rotate(-28)"><rect x="-70" y="-18" width="140" height="36" rx="6" fill="#A8744A" stroke="${C.ink}" stroke-width="3"/>` +
      Array.from(
        { length: 7 },
        (_, i) => `<path d="M${-60 + i * 20} -18 V18" stroke="#7A5030" stroke-width="3"/>`,
      ).join('') +
      `</g>`,
  );
  // Forests, kept off the lake and the river's middle.
  const groves = [
    [240, 980, 160],
    [1250, 1180, 150],
    [300, 1460, 120],
    [1180, 1650, 140],
    [760, 820, 110],
    [120, 1250, 90],
    [1380, 760, 100],
  ];
  // Trees are collected first and painted later, because their painting order depends on all
  // groves together.
  const trees: Array<[number, number, number, string]> = [];
  for (const [gx, gy, spread] of groves) {
    for (let i = 0; i < 16; i++) {
      // Angle and distance place each tree around its grove's centre. An even spread of distances
      // makes the middle denser than the rim, and the factor 0.7 on y flattens the grove: a spread
      // of 160 reaches up to 112 up or down.
      const a = rnd() * Math.PI * 2;
      const r = rnd() * spread!;
      trees.push([
        gx! + Math.cos(a) * r,
        gy! + Math.sin(a) * r * 0.7,
        18 + rnd() * 16,
        rnd() > 0.5 ? C.forest : C.forestDark,
      ]);
    }
  }
  // Sorted by y, so trees lower on the sheet overlap those behind them, even across groves. The
  // sort uses no random numbers and leaves later draws alone.
  trees.sort((a, b) => a[1] - b[1]);
  for (const [x, y, r, color] of trees) parts.push(tree(x, y, r, color));
  // The sights.
  parts.push(temple(420, 760, 1.4));
  // Several sights stand at ends or junctions of the paths: this one at the end of the third path,
  // the temple before it where the first and third meet. Move a path and its building has to
  // follow. Coming after the trees, the buildings are not hidden by them.
  parts.push(pagoda(1260, 560, 1.05));
  parts.push(temple(470, 1530, 1.1));
  parts.push(temple(960, 1570, 1.2));
  parts.push(pagoda(1300, 1310, 0.8));
  // A small pavilion on a platform, placed inside the lake's outline, so it has to be painted
  // after the water.
  parts.push(
    `<g transform="translate(720 1380)"><rect x="-40" y="-6" width="80" height="12" fill="#A8744A"/><path d="M-34 -6 V-44 M34 -6 V-44" stroke="${C.roof}" stroke-width="8"/><path d="M-48 -44 H48 L40 -56 H-40Z" fill="${C.roof}" stroke="${C.ink}" stroke-width="2"/></g>`,
  );
  // Gate at the entrance, in the south-west.
  parts.push(
    `<g transform="translate(180 1900)"><path d="M-60 0 V-80 M60 0 V-80" stroke="${C.roof}" stroke-width="14"/><path d="M-86 -80 Q0 -110 86 -80 L76 -96 Q0 -122 -76 -96Z" fill="${C.ink}"/><rect x="-64" y="-70" width="128" height="12" fill="${C.roof}"/></g>`,
  );
  // Compass rose.
  parts.push(
    `<g transform="translate(1360 1880)"><circle r="64" fill="${C.paper}" stroke="${C.ink}" stroke-width="3"/>` +
      `<path d="M0 -56 L12 0 L0 56 L-12 0Z" fill="${C.ink}"/><path d="M-56 0 L0 -10 L56 0 L0 10Z" fill="${C.sageDark}"/>` +
      `<path d="M0 -56 L12 0 H-12Z" fill="${C.roof}"/></g>`,
  );
  // Birds over the hills, a few clouds.
  for (let i = 0; i < 5; i++) {
    // Birds are 56 wide and shift by up to 60, which is less than the spacing of 210, so they
    // never touch: the first ends by 416 and the second starts at 510 or later.
    const x = 300 + i * 210 + rnd() * 60;
    const y = 120 + rnd() * 120;
    parts.push(
      `<path d="M${x} ${y} q14 -14 28 0 q14 -14 28 0" stroke="${C.ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    );
  }
  for (const [x, y] of [
    [220, 110],
    [980, 80],
    [1280, 200],
  ]) {
    // Opacity is set on the group, so the three ellipses blend as one cloud and their overlaps do
    // not show.
    parts.push(
      `<g fill="#fff" opacity=".85"><ellipse cx="${x}" cy="${y}" rx="90" ry="28"/><ellipse cx="${x! + 50}" cy="${y! - 18}" rx="50" ry="26"/><ellipse cx="${x! - 40}" cy="${y! - 10}" rx="40" ry="20"/></g>`,
    );
  }
  // The darkening towards the corners goes over the finished scene. The frame comes after it and
  // so keeps its own tone.
  parts.push(`<rect width="${W}" height="${H}" fill="url(#vig)"/>`);
  parts.push(
    `<rect x="10" y="10" width="${W - 20}" height="${H - 20}" fill="none" stroke="#8C7A52" stroke-width="6" opacity=".6"/>`,
  );
  return { width: W, height: H, body: parts.join('') };
}

// The prompts draw these wholly in the primary colour through their alpha: the symbol is the
// opaque shape, on a transparent ground, with its holes cut out.
const permission = (inner: string): Raster => ({
  width: 200,
  height: 200,
  body: `<g transform="translate(4 4) scale(8)">${inner}</g>`,
});

/**
 * Keys are image paths. Drawings made on another grid are scaled into place: the permission
 * symbols use 24 units, and 24 x 8 plus a margin of 4 on each side gives 200; the name plate is
 * 594 units wide and shrinks to 270.
 */
export const RASTERS: Record<string, Raster> = {
  'images/top_map.png': headerScene(),
  'images/bird.png': {
    width: 120,
    height: 80,
    body: `<path d="M10 50 Q35 18 60 44 Q85 18 110 50 Q85 34 60 56 Q35 34 10 50Z" fill="${C.ink}"/>`,
  },
  // The device card draws it at its natural size divided by the edition's scale (1.7): 159 x 71
  // there, between the card's top and the picture below.
  'images/attraction_name.png': {
    width: 270,
    height: 120,
    body:
      `<g transform="scale(${270 / 594})">` +
      `<rect x="40" y="40" width="514" height="184" rx="18" fill="${C.paper}" stroke="${C.sageDark}" stroke-width="6"/>` +
      `<path d="M90 110 q60 -40 120 0 t120 0 t120 0 M110 160 q80 30 170 -6 t190 6" stroke="${C.ink}" stroke-width="16" fill="none" stroke-linecap="round"/>` +
      `<rect x="470" y="150" width="54" height="54" rx="6" fill="${C.red}"/></g>`,
  },
  'images/avatar.png': { width: 588, height: 800, body: monk(294, 180, 2.5) },
  'images/default_avatar.png': {
    width: 240,
    height: 240,
    body: `<circle cx="120" cy="120" r="116" fill="${C.pale}"/><circle cx="120" cy="96" r="42" fill="${C.sage}"/><path d="M44 206c10-44 42-66 76-66s66 22 76 66" fill="${C.sage}"/>`,
  },
  'images/logo.png': {
    width: 512,
    height: 512,
    body:
      `<rect x="16" y="16" width="480" height="480" rx="110" fill="${C.sage}"/>` +
      `<path d="M80 380 L210 190 L280 290 L330 230 L432 380Z" fill="${C.paper}"/>` +
      `<path d="M330 120 a60 60 0 0 1 0 84 M360 96 a96 96 0 0 1 0 132" stroke="${C.paper}" stroke-width="18" fill="none" stroke-linecap="round"/>`,
  },
  'images/logo_small.png': { width: 128, height: 128, body: LOGO },
  'images/handmap.jpg': handmap(),
  // The band over the top of the map: it fades out so the map and its labels show through.
  'images/map_bj.png': {
    width: 750,
    height: 452,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#DDE1D0" stop-opacity=".95"/><stop offset=".45" stop-color="#DDE1D0" stop-opacity=".6"/><stop offset="1" stop-color="#DDE1D0" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="750" height="452" fill="url(#bg)"/>` +
      Array.from(
        { length: 3 },
        (_, i) =>
          `<path d="M0 ${60 + 70 * i} q187 -30 375 0 t375 0" stroke="#fff" stroke-opacity="${(0.3 - 0.1 * i).toFixed(2)}" stroke-width="3" fill="none"/>`,
      ).join(''),
  },
  'images/attraction/default.jpg': {
    width: 750,
    height: 420,
    body:
      `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CFE3E6"/><stop offset="1" stop-color="${C.pale}"/></linearGradient></defs>` +
      `<rect width="750" height="420" fill="url(#s)"/><circle cx="610" cy="90" r="40" fill="#F6E2B0"/>` +
      mountains(750, 420, 330) +
      temple(380, 360, 1.5) +
      tree(120, 360, 34, C.forest) +
      tree(640, 370, 28, C.forestDark),
  },
  'images/little_monk.png': { width: 240, height: 300, body: monk(120, 40, 1.15) },
  'images/solvanepeini.png': {
    width: 600,
    height: 600,
    body:
      `<circle cx="300" cy="300" r="290" fill="${C.pale}"/><circle cx="300" cy="300" r="262" fill="none" stroke="${C.sage}" stroke-width="8" stroke-dasharray="4 16" stroke-linecap="round"/>` +
      monk(230, 150, 1.55) +
      speakerBox(370, 300, 120),
  },
  // Shown stretched over the device card's area, 299 x 525 on the 375 x 812 design screen: drawn
  // at twice that, in the same proportions, with everything well inside its edges.
  'images/device_bg.png': {
    width: 598,
    height: 1050,
    body:
      `<defs><linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.pale}"/><stop offset="1" stop-color="#fff"/></linearGradient></defs>` +
      `<rect width="598" height="1050" rx="36" fill="url(#d)"/>` +
      [240, 180, 120]
        .map(
          (r) =>
            `<circle cx="299" cy="380" r="${r}" fill="none" stroke="${C.sage}" stroke-opacity=".35" stroke-width="4"/>`,
        )
        .join('') +
      speakerBox(239, 293, 120),
  },
  'images/device_dialog.png': {
    width: 560,
    height: 360,
    body: `<ellipse cx="280" cy="330" rx="180" ry="16" fill="#000" opacity=".08"/>${speakerBox(210, 60, 140)}`,
  },
  'images/device_fail.png': {
    width: 400,
    height: 400,
    body:
      speakerBox(130, 70, 140, C.grey) +
      `<circle cx="300" cy="290" r="50" fill="${C.red}"/><path d="M280 270 l40 40 M320 270 l-40 40" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
  },
  // The firmware screen writes its progress inside this ring: the centre stays clear.
  'images/connecting.png': {
    width: 400,
    height: 400,
    body:
      `<circle cx="200" cy="200" r="178" fill="none" stroke="${C.pale}" stroke-width="32"/>` +
      `<circle cx="200" cy="200" r="178" fill="none" stroke="${C.sage}" stroke-width="32" stroke-linecap="round" stroke-dasharray="300 819" transform="rotate(-90 200 200)"/>` +
      `<circle cx="200" cy="200" r="150" fill="none" stroke="${C.sage}" stroke-opacity=".35" stroke-width="3"/>` +
      Array.from({ length: 3 }, (_, i) => {
        // The progress arc starts at the top and is 300 long on a circumference of about 1118, so
        // it covers some 97 degrees. The dots begin 108 degrees from the top, clear of the arc's
        // round end, and follow at steps of 14.
        const a = ((-90 + 108 + i * 14) * Math.PI) / 180;
        // The dots sit on the ring's centre line, radius 178, and shrink from 6 to 4.5 to 3. The
        // first one, at 18 degrees, lands on (369.3, 255.0).
        return `<circle cx="${(200 + 178 * Math.cos(a)).toFixed(1)}" cy="${(200 + 178 * Math.sin(a)).toFixed(1)}" r="${6 - i * 1.5}" fill="${C.sageDark}"/>`;
      }).join(''),
  },
  'images/scan_device_hint.png': {
    width: 600,
    height: 400,
    body:
      `<rect x="70" y="70" width="140" height="260" rx="22" fill="${C.ink}"/><rect x="82" y="92" width="116" height="210" rx="8" fill="${C.pale}"/>` +
      `<path d="M240 200 C300 130 330 130 390 200" stroke="${C.sage}" stroke-width="8" stroke-dasharray="4 16" stroke-linecap="round" fill="none"/>` +
      `<path d="M240 220 C300 290 330 290 390 220" stroke="${C.sage}" stroke-width="8" stroke-dasharray="4 16" stroke-linecap="round" fill="none"/>` +
      speakerBox(410, 110, 120),
  },
  'images/bluetooth_box.png': { width: 400, height: 400, body: speakerBox(130, 60, 140) },
  'images/bluetooth_connected.png': {
    width: 160,
    height: 160,
    body: `<circle cx="80" cy="80" r="76" fill="${C.green}"/><g transform="translate(32 32) scale(4)">${btRune('#fff')}</g>`,
  },
  'images/bluetooth_disconnect.png': {
    width: 160,
    height: 160,
    body: `<circle cx="80" cy="80" r="76" fill="${C.grey}"/><g transform="translate(32 32) scale(4)">${btRune('#fff')}</g><path d="M36 36 124 124" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  },
  'images/bluetooth_fail.png': {
    width: 160,
    height: 160,
    body: `<circle cx="80" cy="80" r="76" fill="${C.red}"/><g transform="translate(32 32) scale(4)">${btRune('#fff')}</g>`,
  },
  'images/bluetooth_icon.png': {
    width: 96,
    height: 96,
    body: `<g transform="translate(0 0) scale(4)">${btRune(C.blue, 2)}</g>`,
  },
  'images/permission_call.png': permission(
    `<path d="M6.6 3.5 9.2 3l1.5 4-2 1.4a11 11 0 0 0 6.9 6.9l1.4-2 4 1.5-.5 2.6a2 2 0 0 1-2.2 1.6A16.5 16.5 0 0 1 5 5.7a2 2 0 0 1 1.6-2.2Z" fill="${C.sageDark}"/>`,
  ),
  'images/permission_location.png': permission(
    `<path fill-rule="evenodd" d="M12 22s7-6.4 7-12.2A7 7 0 0 0 5 9.8C5 15.6 12 22 12 22ZM12 7.2a2.6 2.6 0 1 0 0 5.2 2.6 2.6 0 1 0 0-5.2Z" fill="${C.sageDark}"/>`,
  ),
  'images/permission_mic.png': permission(
    `<rect x="9" y="3" width="6" height="11" rx="3" fill="${C.sageDark}"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6" stroke="${C.sageDark}" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
  ),
  'images/permission_net.png': permission(
    `<path d="M3 9.5a13 13 0 0 1 18 0M6 13a8.5 8.5 0 0 1 12 0M9 16.4a4 4 0 0 1 6 0" stroke="${C.sageDark}" stroke-width="2" fill="none" stroke-linecap="round"/><circle cx="12" cy="19.5" r="1.5" fill="${C.sageDark}"/>`,
  ),
  'images/permission_notification.png': permission(
    `<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z" fill="${C.sageDark}"/><path d="M10 20.5a2 2 0 0 0 4 0" stroke="${C.sageDark}" stroke-width="1.8" fill="none"/>`,
  ),
  'icons/pre_day.png': {
    width: 64,
    height: 64,
    body: `<circle cx="32" cy="32" r="28" fill="${C.pale}"/><path d="M36 20 24 32l12 12" stroke="${C.sageDark}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  'icons/next_day.png': {
    width: 64,
    height: 64,
    body: `<circle cx="32" cy="32" r="28" fill="${C.pale}"/><path d="M28 20l12 12-12 12" stroke="${C.sageDark}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
};
