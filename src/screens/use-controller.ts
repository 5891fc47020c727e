import { onUnmounted, shallowRef } from 'vue';
import type { ScreenController } from './screen-controller';

/**
 * A controller as a view reads it: every member read through the result is followed, and every
 * change the controller reports re-renders what read it. For a controller that outlives the view
 * (a kept screen) or that the view makes once; the listening ends with the view.
 */
export function useController<C extends ScreenController>(controller: C): C {
  const changes = shallowRef(0);
  const subscription = controller.onChange(() => changes.value++);
  onUnmounted(() => subscription.dispose());
  return new Proxy(controller, {
    get(target, key) {
      void changes.value;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
}
