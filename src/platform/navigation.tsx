import {
  CommonActions,
  StackActions,
  useRoute,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useMemo, type ComponentType } from 'react';

import { isJsonObject, jsonDecode, jsonEncode, type JsonObject } from './json';

/** Every screen of the app and what it is opened with. */
export type RouteParams = {
  Splash: undefined;
  Login: undefined;
  Register: undefined;
  Main: undefined;
  ContactUs: undefined;
  Subscription: undefined;
  NowPayments: { planId: string; plan: JsonObject };
};

export type RouteName = keyof RouteParams;

/** The params argument of a route: none, or exactly its params. */
export type ParamsArg<R extends RouteName> = RouteParams[R] extends undefined
  ? []
  : [params: RouteParams[R]];

/**
 * Moves between screens. `replace` swaps the top screen; `resetTo` makes the given screen the
 * only one, so back from it leaves the app; `pop` closes the top screen.
 */
export interface Navigation {
  push<R extends RouteName>(name: R, ...params: ParamsArg<R>): void;
  replace<R extends RouteName>(name: R, ...params: ParamsArg<R>): void;
  resetTo<R extends RouteName>(name: R, ...params: ParamsArg<R>): void;
  pop(): void;
}

/**
 * The params as react-navigation keeps them: plain and serialisable. A plan travels as its
 * compact JSON, which decodes back to the same map (key order, integers apart from reals).
 */
export type StackParamList = {
  [R in RouteName]: R extends 'NowPayments' ? { planId: string; plan: string } : undefined;
};

export type AppNavigationRef = NavigationContainerRefWithCurrent<StackParamList>;

function toStack(name: RouteName, params: unknown): object | undefined {
  if (name === 'NowPayments') {
    const p = params as RouteParams['NowPayments'];
    return { planId: p.planId, plan: jsonEncode(p.plan) };
  }
  return undefined;
}

function fromStack(name: RouteName, params: unknown): unknown {
  if (name === 'NowPayments') {
    const p = params as StackParamList['NowPayments'];
    const plan = jsonDecode(p.plan);
    if (!isJsonObject(plan)) throw new TypeError('A plan must be a JSON object');
    return { planId: p.planId, plan };
  }
  return undefined;
}

/** `Navigation` over the app's navigation container. */
export class ContainerNavigation implements Navigation {
  constructor(private readonly ref: AppNavigationRef) {}

  push<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.dispatch(StackActions.push(name, toStack(name, params[0])));
  }

  replace<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.dispatch(StackActions.replace(name, toStack(name, params[0])));
  }

  resetTo<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
    this.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params: toStack(name, params[0]) }] }),
    );
  }

  pop(): void {
    if (this.ref.isReady() && this.ref.canGoBack()) this.ref.dispatch(StackActions.pop());
  }

  private dispatch(action: Parameters<AppNavigationRef['dispatch']>[0]): void {
    if (!this.ref.isReady()) throw new Error('Navigation is not ready');
    this.ref.dispatch(action);
  }
}

/** What a screen component receives: its route's params, if it has any. */
export type ScreenProps<R extends RouteName> = RouteParams[R] extends undefined
  ? object
  : { params: RouteParams[R] };

/**
 * Wraps a screen for the stack: it gets its params as the app's own types, and never sees
 * react-navigation. Make each once, outside render.
 */
export function routeScreen<R extends RouteName>(
  name: R,
  Screen: ComponentType<ScreenProps<R>>,
): ComponentType {
  // The route decides the props; the cast only hides the generic from JSX.
  const Inner = Screen as unknown as ComponentType<{ params?: unknown }>;
  function RouteScreen() {
    const stackParams = useRoute().params;
    const props = useMemo(() => {
      const params = fromStack(name, stackParams);
      return params === undefined ? {} : { params };
    }, [stackParams]);
    return <Inner {...props} />;
  }
  RouteScreen.displayName = `Route(${name})`;
  return RouteScreen;
}
