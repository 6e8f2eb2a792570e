// Our two sign-in animations turned into one SVG that animates itself (SMIL), for the web build:
// no player to download or run. It covers what those files use — shape layers of groups of
// ellipses, rounded rectangles and bezier paths, with solid fills and strokes, and layer
// transforms whose values move between eased keyframes — and refuses anything else, so a new
// animation that needs more fails in the tests instead of drawing wrong.

/** One SVG element: its tag, attributes (SVG's own names) and children. */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
}

type Vec = number[];
interface Keyframe {
  t: number;
  s: Vec;
  i?: { x: Vec | number; y: Vec | number };
  o?: { x: Vec | number; y: Vec | number };
  h?: number;
}
interface Prop {
  a: 0 | 1;
  k: unknown;
}
interface Timing {
  ip: number;
  op: number;
  fr: number;
}

export class UnsupportedAnimation extends Error {}

function refuse(what: string): never {
  throw new UnsupportedAnimation(`Animation feature not drawn on the web: ${what}`);
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);
const node = (tag: string, attrs: Record<string, string>, children: SvgNode[] = []): SvgNode => ({
  tag,
  attrs,
  children,
});

function fixed<T>(p: Prop | undefined, fallback: T, what: string): T {
  if (p === undefined) return fallback;
  if (p.a !== 0) refuse(`a moving ${what}`);
  return p.k as T;
}

const first = (v: Vec | number) => (typeof v === 'number' ? v : v[0]);

/**
 * The SMIL element that plays `p` on `attribute` (or on the transform, as `type`), values made
 * by `form`; null when the value never moves. Lottie's keyframe carries the ease out of it and
 * into the next one, the same cubic bezier SMIL's keySplines take.
 */
function animation(
  p: Prop,
  timing: Timing,
  form: (v: Vec) => string,
  target: { attribute: string; type?: string },
): SvgNode | null {
  const keys = p.k as Keyframe[];
  const span = timing.op - timing.ip;
  const times: number[] = [];
  const values: string[] = [];
  const splines: string[] = [];
  const add = (t: number, v: Vec) => {
    times.push((t - timing.ip) / span);
    values.push(form(v));
  };
  if (keys[0].t > timing.ip) {
    add(timing.ip, keys[0].s);
    splines.push('0 0 1 1');
  }
  keys.forEach((k, n) => {
    if (k.t < timing.ip || k.t > timing.op) refuse('a keyframe outside the animation');
    if (k.h) refuse('a hold keyframe');
    add(k.t, k.s);
    if (n === keys.length - 1) return;
    if (!k.i || !k.o) refuse('a keyframe without its ease');
    splines.push([first(k.o.x), first(k.o.y), first(k.i.x), first(k.i.y)].map(num).join(' '));
  });
  const last = keys[keys.length - 1];
  if (last.t < timing.op) {
    add(timing.op, last.s);
    splines.push('0 0 1 1');
  }
  if (new Set(values).size === 1) return null;
  const attrs: Record<string, string> = {
    attributeName: target.attribute,
    dur: `${num(span / timing.fr)}s`,
    repeatCount: 'indefinite',
    calcMode: 'spline',
    keyTimes: times.map(num).join(';'),
    keySplines: splines.join(';'),
    values: values.join(';'),
  };
  if (target.type) attrs.type = target.type;
  return node(target.type ? 'animateTransform' : 'animate', attrs);
}

/**
 * A Lottie transform as nested groups around `inner`: translate by the position, rotate, scale,
 * then move the anchor to the origin; each step animated on its own group when it moves.
 */
function transformed(ks: Record<string, Prop | undefined>, timing: Timing, inner: SvgNode[]) {
  const steps: { prop: Prop | undefined; type: string; form: (v: Vec) => string; idle: string }[] =
    [
      { prop: ks.p, type: 'translate', form: (v) => `${num(v[0])} ${num(v[1])}`, idle: '0 0' },
      { prop: ks.r, type: 'rotate', form: (v) => num(first(v)), idle: '0' },
      {
        prop: ks.s,
        type: 'scale',
        form: (v) => `${num(v[0] / 100)} ${num(v[1] / 100)}`,
        idle: '1 1',
      },
      { prop: ks.a, type: 'translate', form: (v) => `${num(-v[0])} ${num(-v[1])}`, idle: '0 0' },
    ];
  let children = inner;
  for (const step of [...steps].reverse()) {
    const p = step.prop;
    if (p === undefined) continue;
    const moving =
      p.a === 1
        ? animation(p, timing, step.form, { attribute: 'transform', type: step.type })
        : null;
    if (moving) {
      children = [node('g', {}, [moving, ...children])];
      continue;
    }
    const v = p.a === 1 ? (p.k as Keyframe[])[0].s : typeof p.k === 'number' ? [p.k] : (p.k as Vec);
    const value = step.form(v);
    if (value !== step.idle)
      children = [node('g', { transform: `${step.type}(${value})` }, children)];
  }
  const o = ks.o;
  if (o === undefined) return children;
  const fade =
    o.a === 1 ? animation(o, timing, (v) => num(first(v) / 100), { attribute: 'opacity' }) : null;
  if (fade) return [node('g', {}, [fade, ...children])];
  const opacity = o.a === 1 ? first((o.k as Keyframe[])[0].s) : (o.k as number);
  if (opacity !== 100) children = [node('g', { opacity: num(opacity / 100) }, children)];
  return children;
}

function ellipsePath(item: Record<string, Prop>): string {
  const [x, y] = fixed<Vec>(item.p, [0, 0], 'ellipse');
  const [w, h] = fixed<Vec>(item.s, [0, 0], 'ellipse');
  const rx = w / 2;
  const ry = h / 2;
  const arc = (toX: number) => `A${num(rx)} ${num(ry)} 0 1 1 ${num(toX)} ${num(y)}`;
  return `M${num(x - rx)} ${num(y)}${arc(x + rx)}${arc(x - rx)}Z`;
}

function rectPath(item: Record<string, Prop>): string {
  const [x, y] = fixed<Vec>(item.p, [0, 0], 'rectangle');
  const [w, h] = fixed<Vec>(item.s, [0, 0], 'rectangle');
  const r = Math.min(fixed<number>(item.r, 0, 'rectangle'), w / 2, h / 2);
  const [l, t, rt, b] = [x - w / 2, y - h / 2, x + w / 2, y + h / 2];
  const a = (toX: number, toY: number) => `A${num(r)} ${num(r)} 0 0 1 ${num(toX)} ${num(toY)}`;
  if (r <= 0) return `M${num(l)} ${num(t)}H${num(rt)}V${num(b)}H${num(l)}Z`;
  return (
    `M${num(l + r)} ${num(t)}H${num(rt - r)}${a(rt, t + r)}V${num(b - r)}${a(rt - r, b)}` +
    `H${num(l + r)}${a(l, b - r)}V${num(t + r)}${a(l + r, t)}Z`
  );
}

function bezierPath(item: Record<string, Prop>): string {
  const { v, i, o, c } = fixed<{ v: Vec[]; i: Vec[]; o: Vec[]; c: boolean }>(
    item.ks,
    { v: [], i: [], o: [], c: false },
    'path',
  );
  if (v.length === 0) return '';
  const pt = (p: Vec) => `${num(p[0])} ${num(p[1])}`;
  const segment = (from: number, to: number) =>
    `C${pt([v[from][0] + o[from][0], v[from][1] + o[from][1]])} ` +
    `${pt([v[to][0] + i[to][0], v[to][1] + i[to][1]])} ${pt(v[to])}`;
  let d = `M${pt(v[0])}`;
  for (let n = 1; n < v.length; n++) d += segment(n - 1, n);
  if (c) d += `${segment(v.length - 1, 0)}Z`;
  return d;
}

const GEOMETRY: Record<string, (item: Record<string, Prop>) => string> = {
  el: ellipsePath,
  rc: rectPath,
  sh: bezierPath,
};
const CAPS: Record<number, string> = { 1: 'butt', 2: 'round', 3: 'square' };
const JOINS: Record<number, string> = { 1: 'miter', 2: 'round', 3: 'bevel' };

function colour(c: Vec): string {
  const [r, g, b] = c.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
  return `rgb(${r},${g},${b})`;
}

/** A paint item drawn over the geometry before it in its group. */
function paint(item: Record<string, Prop> & { ty: string }, d: string): SvgNode {
  const c = fixed<Vec>(item.c, [0, 0, 0, 1], 'colour');
  const opacity = (fixed<number>(item.o, 100, 'opacity') / 100) * (c[3] ?? 1);
  const attrs: Record<string, string> = { d };
  if (item.ty === 'fl') {
    attrs.fill = colour(c);
    if ((item as unknown as { r?: number }).r === 2) attrs['fill-rule'] = 'evenodd';
    if (opacity !== 1) attrs['fill-opacity'] = num(opacity);
  } else {
    const s = item as unknown as { lc?: number; lj?: number };
    attrs.fill = 'none';
    attrs.stroke = colour(c);
    attrs['stroke-width'] = num(fixed<number>(item.w, 1, 'stroke width'));
    attrs['stroke-linecap'] = CAPS[s.lc ?? 2];
    attrs['stroke-linejoin'] = JOINS[s.lj ?? 2];
    if (opacity !== 1) attrs['stroke-opacity'] = num(opacity);
  }
  return node('path', attrs);
}

type Item = Record<string, Prop> & { ty: string; it?: Item[]; hd?: boolean };

/** A group's items: Lottie lists the topmost first, SVG draws the last on top. */
function group(items: Item[], timing: Timing): SvgNode[] {
  const drawn: SvgNode[] = [];
  let d = '';
  let transform: Item | undefined;
  for (const item of items) {
    if (item.hd) continue;
    if (item.ty in GEOMETRY) d += GEOMETRY[item.ty](item);
    else if (item.ty === 'fl' || item.ty === 'st') drawn.unshift(paint(item, d));
    else if (item.ty === 'gr') drawn.unshift(...group(item.it ?? [], timing));
    else if (item.ty === 'tr') transform = item;
    else refuse(`shape item "${item.ty}"`);
  }
  return transform ? transformed(transform, timing, drawn) : drawn;
}

interface Layer {
  ty: number;
  ip: number;
  op: number;
  st?: number;
  ks: Record<string, Prop>;
  shapes?: Item[];
  parent?: number;
  hd?: boolean;
  ddd?: number;
  tm?: unknown;
  hasMask?: boolean;
  ef?: unknown[];
}

/** The whole composition as one `<svg>` that loops for ever. */
export function lottieToSvg(animationData: object): SvgNode {
  const data = animationData as {
    w: number;
    h: number;
    fr: number;
    ip: number;
    op: number;
    layers: Layer[];
    assets?: unknown[];
  };
  const timing: Timing = { ip: data.ip, op: data.op, fr: data.fr };
  const layers: SvgNode[] = [];
  for (const layer of data.layers) {
    if (layer.hd) continue;
    if (layer.ty !== 4) refuse(`layer type ${layer.ty}`);
    if (layer.parent !== undefined) refuse('a parented layer');
    if (layer.ddd || layer.tm !== undefined || layer.hasMask || layer.ef?.length)
      refuse('3D layers, time remapping, masks or effects');
    if ((layer.st ?? 0) !== 0 || layer.ip > timing.ip || layer.op < timing.op)
      refuse('a layer that is not shown the whole time');
    layers.unshift(...transformed(layer.ks, timing, group(layer.shapes ?? [], timing)));
  }
  return node(
    'svg',
    {
      viewBox: `0 0 ${data.w} ${data.h}`,
      width: '100%',
      height: '100%',
      preserveAspectRatio: 'xMidYMid meet',
    },
    layers,
  );
}
