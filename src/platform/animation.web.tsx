import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { AnimationProps } from './animation';

type Player = {
  destroy(): void;
};

let loading: Promise<typeof import('lottie-web/build/player/lottie_light')> | undefined;

/** The player's chunk, fetched once; a failed fetch is tried again by the next animation. */
function loadPlayer() {
  loading ??= import('lottie-web/build/player/lottie_light').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

// Fetch and evaluate the player while the splash waits, so the sign-in screen that follows it
// does not spend its first frames on that.
if (typeof window !== 'undefined') setTimeout(() => loadPlayer().catch(() => {}), 500);

/**
 * The web build's player: lottie-web's light SVG build, from the app's own bundle in a chunk
 * of its own, so the first screen does not wait for it. (The native library's web build would
 * fetch a wasm player from another host.)
 */
export function LottieAnimation({ source, size }: AnimationProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    let player: Player | undefined;
    let gone = false;
    loadPlayer()
      .then(({ default: lottie }) => {
        const container = box.current as unknown as Element | null;
        if (gone || container === null) return;
        player = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          // The player marks up the data it is given; the asset stays as it was for the next box.
          animationData: JSON.parse(JSON.stringify(source)),
        });
      })
      // Without its player the box stays empty; the form around it works the same.
      .catch(() => {});
    return () => {
      gone = true;
      player?.destroy();
    };
  }, [source]);
  return <View ref={box} style={{ width: size, height: size }} aria-hidden testID="animation" />;
}
