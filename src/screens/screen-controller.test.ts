/*
 * Drives a minimal controller to check that writing observed state reaches the change listeners
 * once per differing value, and that a disposed listener hears nothing more.
 */
import { describe, expect, it } from 'vitest';
import { ScreenController } from './screen-controller';

class Counter extends ScreenController {
  readonly state = this.observed({ count: 0, label: 'a' });
}

describe('observed state', () => {
  it('tells the change listeners of every new value, and of no value set again', () => {
    const ctrl = new Counter();
    let changes = 0;
    const listening = ctrl.onChange(() => changes++);
    ctrl.state.count = 1;
    // Equal under `Object.is`, so this write adds nothing to the count.
    ctrl.state.count = 1;
    ctrl.state.label = 'b';
    expect(changes).toBe(2);
    expect(ctrl.state).toEqual({ count: 1, label: 'b' });
    listening.dispose();
    ctrl.state.count = 2;
    expect(changes).toBe(2);
  });
});
