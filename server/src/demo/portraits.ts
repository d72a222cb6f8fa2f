/*
 * Draws an invented face as SVG from a few numbers and turns it into a JPEG. The looks are picked
 * once per person and passed in again for each variant, so several photos show the same face.
 * Randomness enters only while the looks are picked; the drawing depends on nothing but the looks
 * and the variant.
 */
import sharp from 'sharp';

/** A stand-in for a person's looks, drawn the same way every time from the same numbers. */
export interface Looks {
  readonly hue: number;
  readonly skin: string;
  readonly hair: string;
  readonly longHair: boolean;
  readonly shirtHue: number;
}

const skins = ['#F2D3BD', '#E8BC9A', '#D9A27E', '#C68863', '#A96E4C', '#8A573B'];
const hairs = ['#2B1E16', '#4A3022', '#6E4630', '#A8743F', '#D9B26F', '#1A1A1A', '#8C2F1B'];

/** Looks from a generator of uniform numbers in [0, 1). */
export function looksFrom(random: () => number, female: boolean): Looks {
  // Since random() stays below 1, the index stays inside the list: 0.5 over the six skins gives 3,
  // the fourth colour.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] ?? (list[0] as T);
  // Takes five numbers from the generator, in this order, for either gender. demoPeople shares one
  // seeded generator among all people, so another draw or another order here changes everyone
  // generated afterwards.
  return {
    hue: Math.floor(random() * 360),
    skin: pick(skins),
    hair: pick(hairs),
    longHair: female ? random() < 0.8 : random() < 0.1,
    shirtHue: Math.floor(random() * 360),
  };
}

/** A portrait of 600 × 800 as SVG; `variant` 1 frames the same person closer on another ground. */
function portraitSvg(looks: Looks, variant: number): string {
  // Wraps around the colour circle: hue 300 with variant 1 gives 437 % 360 = 77, and the gradient
  // ends at 117.
  const hue = (looks.hue + variant * 137) % 360;
  // Scaling by 1.18 goes with a sideways move of 300 - 354 = -54, which keeps x = 300 in the
  // middle. The shift of -60 holds the face at about the same height: 350 becomes 353.
  const zoom = variant === 0 ? 1 : 1.18;
  const shift = variant === 0 ? 0 : -60;
  // Placed first in the group, so shirt, neck and face are painted over it.
  const longHair = looks.longHair
    ? `<path d="M168 330 C 160 470 170 560 200 640 L 400 640 C 430 560 440 470 432 330 Z" fill="${looks.hair}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue} 55% 70%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360} 45% 34%)"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.3" cy="0.2" r="0.8">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="600" height="800" fill="url(#ground)"/>
  <rect width="600" height="800" fill="url(#glow)"/>
  <g transform="translate(${300 - 300 * zoom} ${shift}) scale(${zoom})">
    ${longHair}
    <path d="M40 800 C 60 620 180 575 300 575 C 420 575 540 620 560 800 Z" fill="hsl(${looks.shirtHue} 45% 42%)"/>
    <rect x="256" y="440" width="88" height="160" rx="40" fill="${looks.skin}"/>
    <ellipse cx="300" cy="330" rx="142" ry="160" fill="${looks.hair}"/>
    <ellipse cx="300" cy="350" rx="116" ry="138" fill="${looks.skin}"/>
    <path d="M176 344 C 168 150 432 150 424 344 C 392 258 228 258 176 344 Z" fill="${looks.hair}"/>
    <ellipse cx="256" cy="352" rx="10" ry="12" fill="#2A1C18"/>
    <ellipse cx="344" cy="352" rx="10" ry="12" fill="#2A1C18"/>
    <path d="M262 420 Q300 446 338 420" stroke="#9A4436" stroke-width="7" fill="none" stroke-linecap="round"/>
  </g>
</svg>`;
}

/** The portrait as a JPEG, as an upload of a photo would be stored. */
export function portraitJpeg(looks: Looks, variant: number): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(looks, variant)))
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}
