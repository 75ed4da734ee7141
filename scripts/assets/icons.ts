/*
 * Holds SVG pictures as a table from relative file path to complete file text, built once when the
 * module loads. Motifs needed in more than one look are functions that return bare markup, and
 * icon puts the svg root around it. Pictures that are not on the 24 x 24 grid write their own root
 * instead. Nothing is written to disk here.
 */
import { C } from './palette';

// Line icons on a 24 x 24 grid, drawn with currentColor where a screen may tint them.
const icon = (body: string, size = 24) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;

/**
 * The fill reaches only the cabinet; the ring stays open and the dot takes the stroke colour. Both
 * the plain and the focused icon come from this one shape, so switching between them moves no
 * line.
 */
const speaker = (fill: string, stroke: string) =>
  `<rect x="6" y="2.5" width="12" height="19" rx="3" fill="${fill}" stroke="${stroke}" stroke-width="1.6"/>` +
  `<circle cx="12" cy="14" r="3.6" stroke="${stroke}" stroke-width="1.6" fill="none"/>` +
  `<circle cx="12" cy="6.6" r="1.1" fill="${stroke}"/>`;

/**
 * The two fold lines end on corners of the outline: (9, 4) to (9, 17.5) and (15, 6.5) to (15, 20).
 * Move a corner and its fold must move too.
 */
const map = (fill: string, stroke: string) =>
  `<path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20Z" fill="${fill}" stroke="${stroke}" stroke-width="1.6"/>` +
  `<path d="M9 4v13.5M15 6.5V20" stroke="${stroke}" stroke-width="1.6"/>`;

/**
 * The shoulder path is left open, so the fill closes along the bottom but no stroke is drawn
 * there.
 */
const person = (fill: string, stroke: string) =>
  `<circle cx="12" cy="8" r="4" fill="${fill}" stroke="${stroke}" stroke-width="1.6"/>` +
  `<path d="M4 21c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5" fill="${fill}" stroke="${stroke}" stroke-width="1.6"/>`;

/**
 * Here level is a fraction from 0 to 1 and is not clamped. The bar is 13 units wide when full,
 * from 4.5 to 17.5 inside a shell from 2.5 to 19.5; a level of 0.2 gives 2.6.
 */
const battery = (level: number, color: string) =>
  `<rect x="2.5" y="7" width="17" height="10" rx="2" stroke="${C.ink}" stroke-width="1.6"/>` +
  `<rect x="20" y="10" width="2" height="4" rx="1" fill="${C.ink}"/>` +
  `<rect x="4.5" y="9" width="${(13 * level).toFixed(1)}" height="6" rx="1" fill="${color}"/>`;

/**
 * The keys double as file paths. Entries with currentColor follow the CSS text colour where the
 * SVG is inlined, the rest have fixed colours. In the calendar frame one corner bracket is
 * mirrored by the signs sx and sy: [325, 142, -1, -1] starts at (325, 128), runs down 14 and left
 * 14, and puts its dot at (319, 136).
 */
export const ICONS: Record<string, string> = {
  'icons/brand.svg': icon(
    `<path d="M2.5 19.5 9 9l3.5 5 2.5-3.5 6.5 9Z" fill="${C.sage}" stroke="${C.ink}" stroke-width="1.4"/>` +
      `<circle cx="17.5" cy="5.5" r="2.5" fill="${C.sand}" stroke="${C.ink}" stroke-width="1.4"/>`,
  ),
  'icons/bluetooth.svg': icon(
    `<path d="m7 7.5 10 9L12 21V3l5 4.5-10 9" stroke="currentColor" stroke-width="1.8"/>`,
  ),
  'icons/dev_info.svg': icon(
    `<circle cx="12" cy="12" r="9" stroke="currentColor" stroke-width="1.6"/>` +
      `<path d="M12 11v6" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="7.6" r="1.1" fill="currentColor"/>`,
  ),
  'icons/device_nav.svg': icon(speaker('none', C.grey)),
  'icons/device_focus.svg': icon(speaker(C.pale, C.sageDark)),
  'icons/guide_nav.svg': icon(map('none', C.grey)),
  'icons/guide_focus.svg': icon(map(C.pale, C.sageDark)),
  'icons/profile_nav.svg': icon(person('none', C.grey)),
  'icons/profile_focus.svg': icon(person(C.pale, C.sageDark)),
  // The device card's backdrop, 339 x 595 as the card shows it.
  'icons/device_vetor_path.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" width="339" height="595" viewBox="0 0 339 595" fill="none">` +
    `<rect x="1.5" y="1.5" width="336" height="592" rx="24" fill="#fff" fill-opacity=".55" stroke="${C.sage}" stroke-opacity=".3" stroke-width="3"/>` +
    `<path d="M24 64C80 36 130 36 170 52s90 20 145-4" stroke="${C.sage}" stroke-opacity=".5" stroke-width="3" stroke-dasharray="2 8" stroke-linecap="round"/></svg>\n`,
  'icons/arrow_down.svg': icon(`<path d="m6 9 6 6 6-6" stroke="currentColor" stroke-width="2"/>`),
  'icons/bat_low.svg': icon(battery(0.2, C.red)),
  'icons/bat_mid.svg': icon(battery(0.55, '#E3A33B')),
  'icons/bat_full.svg': icon(battery(1, C.green)),
  'icons/charging.svg': icon(
    `<path d="M13 2 5 13.5h6L10 22l8-11.5h-6Z" fill="#F2C14E" stroke="${C.ink}" stroke-width="1.4"/>`,
  ),
  'icons/calendar_boarder.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" width="343" height="160" viewBox="0 0 343 160" fill="none">` +
    `<rect x="3" y="3" width="337" height="154" rx="14" stroke="${C.sage}" stroke-width="2"/>` +
    `<rect x="10" y="10" width="323" height="140" rx="9" stroke="${C.sage}" stroke-width="1" stroke-dasharray="3 5"/>` +
    [
      [18, 18, 1, 1],
      [325, 18, -1, 1],
      [18, 142, 1, -1],
      [325, 142, -1, -1],
    ]
      .map(
        ([x, y, sx, sy]) =>
          `<path d="M${x} ${y! + 14 * sy!}v${-14 * sy!}h${14 * sx!}" stroke="${C.sageDark}" stroke-width="2.5" stroke-linecap="round"/>` +
          `<circle cx="${x! + 6 * sx!}" cy="${y! + 6 * sy!}" r="2" fill="${C.sageDark}"/>`,
      )
      .join('') +
    `</svg>\n`,
  'icons/sutra_cover.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160" viewBox="0 0 120 160" fill="none">` +
    `<rect x="6" y="4" width="108" height="152" rx="6" fill="#8C5A3C" stroke="#5E3A24" stroke-width="3"/>` +
    `<rect x="18" y="4" width="6" height="152" fill="#5E3A24" opacity=".5"/>` +
    `<rect x="44" y="24" width="52" height="96" rx="3" fill="${C.paper}" stroke="#C9A227" stroke-width="2"/>` +
    `<path d="M56 42h28M56 56h28M56 70h28M56 84h20" stroke="${C.ink}" stroke-width="3" stroke-linecap="round" opacity=".7"/>` +
    `<circle cx="70" cy="136" r="8" fill="#C9A227"/></svg>\n`,
};
