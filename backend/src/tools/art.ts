/*
 * Builds SVG markup as strings and has sharp turn it into PNG or JPEG buffers; nothing is read
 * from or written to disk here. Member and event pictures take their shapes and colours from a
 * seeded generator, so the same arguments give the same SVG text. Each picture call makes its own
 * generator, so calls share no state and may run in any order. Caller-supplied text passes through
 * the escaper before it enters the markup. The fixed decorations are a table of functions, each
 * rendering only when called.
 */
import sharp from 'sharp';

/** Pictures drawn by code (SVG rendered by sharp): no photographs of anyone. */

const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';
/**
 * Covers element text and double-quoted attributes; a single quote passes unchanged, so an
 * attribute written in single quotes would need more. One pass over the input means the & of a new
 * entity is not escaped again: "A&B" becomes "A&amp;B".
 */
const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * JPEG has no alpha channel, so whatever the SVG leaves transparent is laid over black first.
 */
export function svgToJpeg(svg: string, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#000' }).jpeg({ quality }).toBuffer();
}

/** Small deterministic generator, so the demo looks the same on every machine. */
export function prng(seed: number): () => number {
  // The state is an unsigned 32-bit number: a seed of -1 starts as 4294967295, and seeds 2^32
  // apart give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats, whatever the
    // seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so the result lies from 0 up to but not
    // including 1. Callers rely on that when they floor it into an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Position matters: a draw of 0.4 gives floor(0.4 * 8) = 3, the fourth pair. Adding, removing or
 * moving a pair recolours existing seeds.
 */
const PALETTES = [
  ['#6c0081', '#e0447c'],
  ['#2b1055', '#7597de'],
  ['#ff6a88', '#ff99ac'],
  ['#1d976c', '#93f9b9'],
  ['#f7971e', '#ffd200'],
  ['#4b134f', '#c94b4b'],
  ['#0f2027', '#2c5364'],
  ['#8e2de2', '#4a00e0'],
];

/**
 * Sizes grow upwards from baseY, where the body is cut flat. With baseY 800 and scale 1.25 the
 * head is centred at y 425 with radius 87.5, and the shoulders peak at y 537.5, leaving a gap of
 * 25 below the head.
 */
function person(cx: number, baseY: number, scale: number, fill: string): string {
  const head = 70 * scale;
  return `<circle cx="${cx}" cy="${baseY - 300 * scale}" r="${head}" fill="${fill}"/>
  <path d="M ${cx - 150 * scale} ${baseY} Q ${cx - 150 * scale} ${baseY - 210 * scale} ${cx} ${baseY - 210 * scale}
    Q ${cx + 150 * scale} ${baseY - 210 * scale} ${cx + 150 * scale} ${baseY} Z" fill="${fill}"/>`;
}

/** A member picture: gradient, soft shapes, one or two silhouettes and the initial. */
export function memberPicture(options: {
  seed: number;
  initial: string;
  couple: boolean;
  variant: number;
}): Promise<Buffer> {
  // Both inputs enter the seed, so a member's variants differ: seed 1 gives 7919 for variant 0 and
  // 112648 for variant 1. The draws below are consumed in order, so inserting one changes
  // everything drawn after it.
  const rnd = prng(options.seed * 7919 + options.variant * 104729);
  const [c1, c2] = PALETTES[Math.floor(rnd() * PALETTES.length)];
  const angle = Math.floor(rnd() * 360);
  const bubbles = Array.from({ length: 6 }, () => {
    // The radius runs from 40 to 160 and is drawn before the position. Centres fall on the canvas,
    // so circles may overhang its edges.
    const r = 40 + rnd() * 120;
    return `<circle cx="${Math.round(rnd() * 600)}" cy="${Math.round(rnd() * 800)}" r="${Math.round(r)}" fill="#fff" opacity="${(0.05 + rnd() * 0.12).toFixed(2)}"/>`;
  }).join('');
  const shade = 'rgba(20,0,30,0.55)';
  // The second figure is painted over the first and is more transparent. They span x 57.5 to 372.5
  // and 247.5 to 532.5, so the shoulders overlap in the middle.
  const figures = options.couple
    ? person(215, 800, 1.05, shade) + person(390, 800, 0.95, 'rgba(20,0,30,0.42)')
    : person(300, 800, 1.25, shade);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <rect width="600" height="800" fill="url(#g)"/>${bubbles}${figures}
  <text x="300" y="170" font-family="${FONT}" font-size="150" font-weight="bold" fill="#fff" fill-opacity="0.85" text-anchor="middle">${esc(options.initial)}</text>
  </svg>`;
  return svgToJpeg(svg);
}

/** An event poster: title and date on a dark purple field with light rays. */
export function eventPicture(title: string, subtitle: string, seed: number): Promise<Buffer> {
  const rnd = prng(seed);
  const rays = Array.from({ length: 14 }, (_, i) => {
    // Rays start 1/14 of a turn apart (about 0.45 radians) and each shifts by up to 1 radian, so
    // neighbours can cross or swap places.
    const a = (i / 14) * Math.PI * 2 + rnd();
    // From the centre at 400,260 the farthest corner is about 477 away, so a length of 900 puts
    // the outer ends off the canvas.
    const x = 400 + Math.cos(a) * 900;
    const y = 260 + Math.sin(a) * 900;
    return `<path d="M400 260 L${x.toFixed(0)} ${y.toFixed(0)} L${(x + 120).toFixed(0)} ${(y + 120).toFixed(0)} Z" fill="#fff" opacity="0.05"/>`;
  }).join('');
  // SVG text neither wraps nor shrinks: a long title, being centred, runs off both sides.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="520" viewBox="0 0 800 520">
  <defs><radialGradient id="g" cx=".5" cy=".45" r=".8"><stop offset="0" stop-color="#b0157f"/><stop offset="1" stop-color="#2a0033"/></radialGradient></defs>
  <rect width="800" height="520" fill="url(#g)"/>${rays}
  <text x="400" y="250" font-family="${FONT}" font-size="62" font-weight="bold" fill="#fff" text-anchor="middle">${esc(title)}</text>
  <text x="400" y="320" font-family="${FONT}" font-size="30" fill="#ffd6f5" text-anchor="middle">${esc(subtitle)}</text>
  </svg>`;
  return svgToJpeg(svg, 85);
}

/**
 * No background is drawn, so the PNG stays transparent around the frame. The tilt turns about the
 * centre; at 12 degrees the frame reaches about 136 of the 150 units above and below it, so a much
 * steeper tilt would be clipped.
 */
function stamp(label: string, color: string, rotate: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="300" viewBox="0 0 640 300">
  <g transform="rotate(${rotate} 320 150)">
  <rect x="60" y="70" width="520" height="160" rx="24" fill="none" stroke="${color}" stroke-width="16"/>
  <text x="320" y="185" font-family="${FONT}" font-size="100" font-weight="bold" fill="${color}" text-anchor="middle" letter-spacing="4">${esc(label)}</text>
  </g></svg>`;
}

/** The seven decorative pictures the app's settings point at, by file name. */
export const DECOR: Record<string, () => Promise<Buffer>> = {
  'like.png': () => svgToPng(stamp('CURTIR', '#21b45b', -12)),
  'nope.png': () => svgToPng(stamp('NÃO', '#e0245e', 12)),
  'message.png': () =>
    svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <path d="M20 22 H108 A12 12 0 0 1 120 34 V82 A12 12 0 0 1 108 94 H56 L32 114 V94 H20 A12 12 0 0 1 8 82 V34 A12 12 0 0 1 20 22 Z" fill="#e0447c"/>
    <circle cx="40" cy="58" r="8" fill="#fff"/><circle cx="64" cy="58" r="8" fill="#fff"/><circle cx="88" cy="58" r="8" fill="#fff"/></svg>`),
  'next.png': () =>
    svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <path d="M18 30 L58 64 L18 98 Z" fill="#21b45b"/><path d="M62 30 L102 64 L62 98 Z" fill="#21b45b"/>
    <rect x="104" y="30" width="10" height="68" rx="4" fill="#21b45b"/></svg>`),
  'match.png': () =>
    svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="260" viewBox="0 0 800 260">
    <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#6c0081"/><stop offset="1" stop-color="#e0447c"/></linearGradient></defs>
    <path d="M400 230 C 240 140 200 60 260 30 C 310 5 370 30 400 80 C 430 30 490 5 540 30 C 600 60 560 140 400 230 Z" fill="#e0447c" opacity="0.25"/>
    <text x="400" y="165" font-family="${FONT}" font-size="110" font-weight="bold" font-style="italic" fill="url(#g)" text-anchor="middle">Deu match!</text></svg>`),
  'events-background.jpg': () =>
    svgToJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a0047"/><stop offset="1" stop-color="#12001a"/></linearGradient></defs>
    <rect width="1080" height="1920" fill="url(#g)"/>
    <circle cx="900" cy="300" r="380" fill="#6c0081" opacity="0.35"/><circle cx="150" cy="1500" r="460" fill="#6c0081" opacity="0.25"/></svg>`),
  'notifications.png': () =>
    svgToPng(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <path d="M128 28 C 84 28 64 62 64 100 V150 L40 186 H216 L192 150 V100 C192 62 172 28 128 28 Z" fill="#6c0081"/>
    <circle cx="128" cy="206" r="22" fill="#6c0081"/><circle cx="128" cy="24" r="10" fill="#6c0081"/></svg>`),
};
