/*
 * Checks the Lottie-to-SVG converter on the two bundled sign-in animations and on tiny
 * compositions built in place. The helpers nest: still properties go into shape items, items into
 * a group, and groups into a single layer whose defaults a test can override. The result is a
 * plain tree of nodes, so the tests search it by tag and compare attribute strings without
 * rendering anything. The closing table feeds in features that must be rejected.
 */
import { lottieToSvg, UnsupportedAnimation, type SvgNode } from './lottie_svg';

const login = require('../../assets/animations/login_animation.json');
const signUp = require('../../assets/animations/sign_up.json');

/**
 * Walks depth first and includes the node itself, so matches come out in drawing order, bottom
 * first.
 */
function all(n: SvgNode, tag: string): SvgNode[] {
  return [...(n.tag === tag ? [n] : []), ...n.children.flatMap((c) => all(c, tag))];
}

const fixed = (k: unknown) => ({ a: 0, k });
/**
 * The converter writes the outgoing handle before the incoming one, so this ease becomes the
 * spline "0.6 0 0.4 1".
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
const shape = (it: object[]) => ({ ty: 'gr', it });
const fill = { ty: 'fl', c: fixed([1, 0, 0, 1]), o: fixed(100), r: 1 };
const square = { ty: 'rc', p: fixed([0, 0]), s: fixed([10, 10]), r: fixed(0) };

/** A one-layer composition of 90 frames at 30 a second. */
function comp(layer: object = {}, shapes: object[] = [shape([square, fill])]) {
  // The override is spread last and is shallow: passing `ks` replaces the whole default transform,
  // so a test that gives only `s` has no position group.
  return {
    fr: 30,
    ip: 0,
    op: 90,
    w: 150,
    h: 150,
    layers: [
      {
        ty: 4,
        ip: 0,
        op: 90,
        st: 0,
        ks: { p: fixed([75, 75, 0]), s: fixed([100, 100, 100]) },
        shapes,
        ...layer,
      },
    ],
  };
}

describe('the sign-in animations as SVG', () => {
  it.each([
    ['login', login, 5, 3],
    ['sign_up', signUp, 6, 3],
  ])(
    '%s: every shape drawn, top layer last, each moving part animated',
    (_, data, paths, moving) => {
      const svg = lottieToSvg(data);
      expect(svg.attrs.viewBox).toBe('0 0 150 150');
      expect(all(svg, 'path')).toHaveLength(paths);
      const animations = all(svg, 'animateTransform');
      expect(animations).toHaveLength(moving);
      for (const a of animations) {
        expect(a.attrs).toMatchObject({ dur: '3s', repeatCount: 'indefinite', calcMode: 'spline' });
        // SMIL rejects a spline animation unless its key times run from 0 to 1, with one value per
        // time and one spline per gap between them.
        const times = a.attrs.keyTimes.split(';').map(Number);
        expect(times[0]).toBe(0);
        expect(times[times.length - 1]).toBe(1);
        expect(a.attrs.values.split(';')).toHaveLength(times.length);
        expect(a.attrs.keySplines.split(';')).toHaveLength(times.length - 1);
      }
      // The first layer in the file is the topmost: the halo, listed last, is drawn first.
      expect(all(svg.children[0], 'path')[0].attrs.fill).toBe('rgb(237,231,246)');
    },
  );

  it('keeps the shackle open, stroked, and its curve through the control points', () => {
    // Fills carry no stroke attribute, so this finds the stroked path. Tangents are offsets from
    // their vertex: -14 with an offset of -23 gives the control point -37.
    const stroke = all(lottieToSvg(login), 'path').find((p) => p.attrs.stroke);
    expect(stroke?.attrs).toMatchObject({
      d: 'M-17 4C-17 4 -17 -14 -17 -14C-17 -37 17 -37 17 -14C17 -14 17 4 17 4',
      fill: 'none',
      'stroke-width': '8',
      'stroke-linecap': 'round',
    });
  });
});

describe('keyframes', () => {
  it('holds before the first and after the last key, with each ease as a spline', () => {
    const s = {
      a: 1,
      k: [
        { t: 15, s: [0, 0, 100], ...ease },
        { t: 45, s: [150, 50, 100] },
      ],
    };
    const [a] = all(lottieToSvg(comp({ ks: { s } })), 'animateTransform');
    // Frames 15 and 45 of 90 give 0.167 and 0.5. The added end keys repeat their neighbour's
    // value, so the linear splines beside them hold still. Scale percentages are divided by 100.
    expect(a.attrs).toMatchObject({
      type: 'scale',
      keyTimes: '0;0.167;0.5;1',
      values: '0 0;0 0;1.5 0.5;1.5 0.5',
      keySplines: '0 0 1 1;0.6 0 0.4 1;0 0 1 1',
    });
  });

  it('draws a value whose keys never change as a still transform', () => {
    const p = {
      a: 1,
      k: [
        { t: 0, s: [10, 20, 0], ...ease },
        { t: 90, s: [10, 20, 0] },
      ],
    };
    // Both keys format to "10 20", so no animation is built and the first key's value is used.
    const svg = lottieToSvg(comp({ ks: { p } }));
    expect(all(svg, 'animateTransform')).toHaveLength(0);
    expect(svg.children[0].attrs.transform).toBe('translate(10 20)');
  });

  it('clamps a rectangle corner to half its shorter side', () => {
    // The radius becomes the least of 9, 10 / 2 and 4 / 2, which is 2.
    const rc = { ty: 'rc', p: fixed([0, 0]), s: fixed([10, 4]), r: fixed(9) };
    const [path] = all(lottieToSvg(comp({}, [shape([rc, fill])])), 'path');
    expect(path.attrs.d).toContain('A2 2 0 0 1');
  });
});

describe('what the web drawing refuses', () => {
  it.each([
    ['an image layer', comp({ ty: 2 })],
    ['a parented layer', comp({ parent: 1 })],
    ['a layer shown only part of the time', comp({ ip: 30 })],
    ['a gradient fill', comp({}, [shape([square, { ty: 'gf' }])])],
    ['a trim path', comp({}, [shape([square, { ty: 'tm' }, fill])])],
    [
      'a moving ellipse size',
      comp({}, [shape([{ ty: 'el', p: fixed([0, 0]), s: { a: 1, k: [] } }, fill])]),
    ],
    [
      'a hold keyframe',
      comp({
        ks: {
          p: {
            a: 1,
            k: [
              { t: 0, s: [0, 0], h: 1 },
              { t: 90, s: [5, 5] },
            ],
          },
        },
      }),
    ],
  ])('%s', (_, data) => {
    // Matching the class matters: a TypeError from data the converter failed to refuse would not
    // pass.
    expect(() => lottieToSvg(data)).toThrow(UnsupportedAnimation);
  });
});
