import { createElement, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import type { AnimationProps } from './animation';
import { consoleLog } from './log';
import { lottieToSvg, type SvgNode } from './lottie_svg';

// React names SVG's hyphenated attributes in camel case (fill-rule is fillRule).
const reactName = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function element(n: SvgNode, key?: number): ReactNode {
  const props: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(n.attrs)) props[reactName(name)] = value;
  if (key !== undefined) props.key = key;
  return createElement(n.tag, props, ...n.children.map((c, i) => element(c, i)));
}

const drawn = new WeakMap<object, ReactNode | null>();

/** The animation as an element, worked out once per asset; null when it cannot be drawn. */
function svgOf(source: object): ReactNode | null {
  if (!drawn.has(source)) {
    try {
      drawn.set(source, element(lottieToSvg(source)));
    } catch (e) {
      consoleLog.line(`Animation not drawn: ${e instanceof Error ? e.message : String(e)}`);
      drawn.set(source, null);
    }
  }
  return drawn.get(source)!;
}

/**
 * The web build's player: the animation drawn as an SVG that animates itself, in the first
 * paint, with no player code to fetch or run. (The native library's web build would fetch a
 * wasm player from another host.)
 */
export function LottieAnimation({ source, size }: AnimationProps) {
  const svg = useMemo(() => svgOf(source), [source]);
  // On the web a View is its element in the page.
  const box = useRef<View>(null);
  useEffect(() => {
    // Chromium lets an SVG put into the page some time after it loaded (the sign-in screen
    // after the splash) stand still for its first round while its clock runs. Winding the clock
    // back plays it from the start, wherever it opens; a wind in its first frame is undone as
    // the clock starts, so it waits for the clock to have run a moment.
    const shown = (box.current as unknown as HTMLElement | null)?.querySelector('svg');
    if (!shown) return;
    let frame = 0;
    const rewind = () => {
      if (shown.getCurrentTime() < 0.05) {
        frame = requestAnimationFrame(rewind);
        return;
      }
      shown.pauseAnimations();
      shown.setCurrentTime(0);
      shown.unpauseAnimations();
    };
    frame = requestAnimationFrame(rewind);
    return () => cancelAnimationFrame(frame);
  }, [svg]);
  return (
    <View ref={box} style={{ width: size, height: size }} aria-hidden testID="animation">
      {svg}
    </View>
  );
}
