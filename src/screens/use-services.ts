import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import {
  inject,
  onUnmounted,
  reactive,
  shallowRef,
  triggerRef,
  type App,
  type InjectionKey,
  type ShallowRef,
} from 'vue';
import { useRoute } from 'vue-router';
import type { Disposable } from '../core/replay-stream';
import type { ScreenContext } from './screen-context';
import type { ScreenController } from './screen-controller';

const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

/** Titles that screens show instead of their route's own, by route name. */
export const screenTitles = reactive(new Map<string, string>());

/** Makes the screens' context available to every view of `app`. */
export function provideScreenContext(app: App, context: ScreenContext): void {
  app.provide(SCREEN_CONTEXT, context);
}

/** The services and facilities, for a view; the one way screens reach them. */
export function useServices(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error('useServices() outside the app: the screen context was not provided');
  return context;
}

/** Shows `title` in the top bar while this screen is on its route (`routeName`). */
export function setScreenTitle(routeName: string, title: string | undefined): void {
  if (title === undefined) screenTitles.delete(routeName);
  else screenTitles.set(routeName, title);
}

/** Route parameters and query values of the screen's own route, as texts. */
export type ScreenParams = Record<string, string | undefined>;

/**
 * Binds a screen controller to a view: a new controller each time the screen is about to be
 * shown (so nothing of the last visit stays), `enter` with the route's parameters, re-rendering
 * on every change, and `stop` when the screen is left or goes.
 */
export function useScreen<C extends ScreenController>(
  make: () => C,
  enter?: (controller: C, params: ScreenParams) => void | Promise<void>,
): ShallowRef<C> {
  const route = useRoute();
  const { logger } = useServices().services;
  const view = shallowRef(make()) as ShallowRef<C>;
  let subscription: Disposable | undefined;
  const bind = (controller: C) => {
    subscription?.dispose();
    view.value = controller;
    subscription = controller.onChange(() => triggerRef(view));
  };
  bind(view.value);
  let fresh = true;
  onIonViewWillEnter(() => {
    if (!fresh) bind(make());
    fresh = false;
    const params: ScreenParams = {};
    for (const [key, value] of Object.entries({ ...route.query, ...route.params })) {
      const first = Array.isArray(value) ? value[0] : value;
      params[key] = first === null || first === undefined ? undefined : String(first);
    }
    const controller = view.value;
    void Promise.resolve(enter?.(controller, params)).catch((error: unknown) =>
      logger.error(`- ${controller.constructor.name}: entering the screen failed`, error),
    );
  });
  onIonViewDidLeave(() => view.value.stop());
  onUnmounted(() => {
    subscription?.dispose();
    view.value.stop();
  });
  return view;
}
