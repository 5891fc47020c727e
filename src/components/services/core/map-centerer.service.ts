import type { Disposable } from '../../../core/replay-stream';
import type { AppLifecycle } from '../../../platform/app-lifecycle';
import type { LatLng, MapView } from '../../../platform/map-view';

/**
 * Re-centres the map screen's map, but never while the app is paused: a centre asked for then is
 * held (only the latest) and applied once, at the next resume. A centre asked for before a map is
 * attached waits the same way, for the first resume after it.
 */
export class MapCentererService {
  private map: Pick<MapView, 'setCenter'> | undefined;
  private active = true;
  private pending: LatLng | undefined;
  private readonly subscriptions: Disposable[] = [];

  constructor(lifecycle?: Pick<AppLifecycle, 'onPause' | 'onResume'>) {
    if (!lifecycle) return;
    this.subscriptions.push(
      lifecycle.onPause(() => {
        this.active = false;
      }),
      lifecycle.onResume(() => this.onResume()),
    );
  }

  /** Attaches the map view; a pending centre is not applied now. */
  setMap(map: Pick<MapView, 'setCenter'>): void {
    this.map = map;
  }

  /** Forgets `map` if it is the attached one (its screen has gone). */
  detachMap(map: Pick<MapView, 'setCenter'>): void {
    if (this.map === map) this.map = undefined;
  }

  setCenter(position: LatLng): void {
    if (this.active && this.map) this.map.setCenter(position);
    else this.pending = position;
  }

  /** The centre waiting for the next resume, if any. */
  pendingCenter(): LatLng | undefined {
    return this.pending;
  }

  stop(): void {
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
  }

  private onResume(): void {
    this.active = true;
    if (this.pending && this.map) {
      const position = this.pending;
      this.pending = undefined;
      this.map.setCenter(position);
    }
  }
}
