/**
 * Names one kept screen; `S` is the screen's type, so that `KeptScreens.take` returns it typed
 * while the app's context knows no feature's types.
 */
export class ScreenKey<S> {
  declare private readonly screen: S;

  constructor(readonly name: string) {}
}

/**
 * Screens that live from the first time their route is shown until the app ends, however often
 * the router builds the route's page anew: every page of the route takes up the same screen.
 */
export class KeptScreens {
  private readonly screens = new Map<ScreenKey<unknown>, unknown>();

  /** The screen of `key`; `make` builds it at the first call. */
  take<S>(key: ScreenKey<S>, make: () => S): S {
    if (!this.screens.has(key)) this.screens.set(key, make());
    return this.screens.get(key) as S;
  }
}
