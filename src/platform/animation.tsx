import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

/** A vector animation (a Lottie JSON asset), looping in a square box. */
export interface AnimationProps {
  source: object;
  size: number;
}

/** The phone's native Lottie player; the web build has its own (animation.web.tsx). */
export function LottieAnimation({ source, size }: AnimationProps) {
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="animation"
    >
      <LottieView
        source={source as AnimationObject}
        autoPlay
        loop
        style={{ width: size, height: size }}
      />
    </View>
  );
}
