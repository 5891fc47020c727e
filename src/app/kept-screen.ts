/**
 * A screen that lives from the first time its route is shown until the app ends, however often
 * the router builds the route's page anew: every page of the route takes up the same screen.
 */
export class KeptScreen<S> {
  private screen: S | undefined;

  /** The screen; `make` builds it at the first call. */
  take(make: () => S): S {
    this.screen ??= make();
    return this.screen;
  }
}
